/**
 * Overlay windows: the state the shell draws (visible, rect, animation) and the handle the owning
 * screen moves, shows and hides them with.
 */
import type { OverlayDefinition, OverlayPlacement } from './definitions'
import type { OverlayAnimation, OverlayHandle, OverlayHideAnimation, OverlayRect, Screen } from './screen'

export interface OverlayEntry {
  readonly id: string
  readonly address: string
  readonly definition: OverlayDefinition
  /** undefined when the overlay's address has no model yet */
  model: Screen | undefined
  visible: boolean
  rect: OverlayRect
  animation: OverlayAnimation
  durationMs: number
  /** how the last hide leaves the display */
  hideAnimation: OverlayHideAnimation
  hideDurationMs: number
}

/** The overlay's rect when its host is created, before the host moves it. */
export function initialRect(placement: OverlayPlacement): OverlayRect {
  switch (placement.kind) {
    case 'bottom-sheet':
      return { left: 0, bottom: 0, width: placement.width, height: placement.height }
    case 'fixed':
      return { top: placement.top, right: placement.right, width: placement.width, height: placement.height }
    case 'centred':
      // neither top nor bottom: the window is centred vertically on the display
      return { left: (750 - placement.width) / 2, width: placement.width, height: placement.height }
  }
}

export function createOverlayEntry(definition: OverlayDefinition): OverlayEntry {
  return {
    id: definition.id,
    address: definition.address,
    definition,
    model: undefined,
    visible: false,
    rect: initialRect(definition.placement),
    animation: 'none',
    durationMs: 0,
    hideAnimation: 'none',
    hideDurationMs: 0,
  }
}

export interface OverlayHooks {
  /** after any change of the entry */
  changed(): void
  /** when the overlay goes from hidden to visible, and back */
  shown?(entry: OverlayEntry): void
  hidden?(entry: OverlayEntry): void
}

export function overlayHandle(entry: OverlayEntry, hooks: OverlayHooks): OverlayHandle {
  return {
    get id() {
      return entry.id
    },
    get address() {
      return entry.address
    },
    get visible() {
      return entry.visible
    },
    setStyle(rect: OverlayRect) {
      entry.rect = { ...entry.rect, ...rect }
      hooks.changed()
    },
    show(animation: OverlayAnimation = 'none', durationMs = 0) {
      const wasVisible = entry.visible
      entry.animation = animation
      entry.durationMs = durationMs
      entry.visible = true
      hooks.changed()
      if (!wasVisible) hooks.shown?.(entry)
    },
    hide(animation: OverlayHideAnimation = 'none', durationMs = 0) {
      if (!entry.visible) return
      entry.hideAnimation = animation
      entry.hideDurationMs = durationMs
      entry.visible = false
      hooks.changed()
      hooks.hidden?.(entry)
    },
  }
}
