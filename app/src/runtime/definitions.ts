/**
 * The shapes of a screen table: what the navigator and the shell need to know of each screen before
 * its model exists. The app writes its own table (`screen-table.ts`) and hands it to the navigator.
 */

/** The single title-bar button: a text, an icon-font glyph, or the platform's standard menu button. */
export type TitleButton =
  { text: string; label: string } | { glyph: number; label: string } | { menu: true; label: string }

/**
 * Where an overlay sits, in layout units: a bottom sheet across the full width, a box at fixed
 * distances from the top and right edges, or a box centred on the screen.
 */
export type OverlayPlacement =
  | { kind: 'bottom-sheet'; width: number; height: number }
  | { kind: 'fixed'; width: number; height: number; top: number; right: number }
  | { kind: 'centred'; width: number; height: number; aboveOthers: boolean }

export interface OverlayDefinition {
  id: string
  /** the overlay's own screen */
  address: string
  placement: OverlayPlacement
  /** opacity of the black veil over the rest of the display, 0 to 1 */
  veil: number
}

export interface ScreenDefinition {
  address: string
  title: string
  tab: boolean
  noBack: boolean
  button?: TitleButton
  overlays: readonly OverlayDefinition[]
}

/** A small screen shown inside an overlay window. */
export interface OverlayScreenDefinition {
  address: string
  title: string
}

export interface TabDefinition {
  text: string
  address: string
  icon: string
  selectedIcon: string
}
