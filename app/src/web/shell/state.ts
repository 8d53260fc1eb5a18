/**
 * What the shell draws, taken from the navigator after each change: every screen that is alive (the
 * tab screens, the stack), which one is in front, and each screen's overlays.
 */
import type { OverlayPlacement, TitleButton } from '../../runtime/definitions'
import type { Navigator, ScreenEntry } from '../../runtime/navigator'
import type { OverlayAnimation, OverlayHideAnimation, OverlayRect, Screen } from '../../runtime/screen'

export type ShellNavigator = Pick<
  Navigator,
  'stack' | 'front' | 'subscribe' | 'navigateBack' | 'switchTab' | 'tapTitleButton'
>

export interface OverlayView {
  /** unique among the shell's overlays (two screens may declare the same id) */
  key: string
  id: string
  address: string
  model: Screen | undefined
  visible: boolean
  rect: OverlayRect
  placement: OverlayPlacement
  veil: number
  animation: OverlayAnimation
  durationMs: number
  hideAnimation: OverlayHideAnimation
  hideDurationMs: number
}

export interface PageView {
  id: number
  address: string
  title: string
  tab: boolean
  showBack: boolean
  button: TitleButton | undefined
  model: Screen
  overlays: OverlayView[]
}

export interface ShellState {
  pages: PageView[]
  front: PageView | undefined
}

function overlayViews(entry: ScreenEntry): OverlayView[] {
  const views = entry.overlays.map((overlay) => ({
    key: `${entry.id}:${overlay.id}`,
    id: overlay.id,
    address: overlay.address,
    model: overlay.model,
    visible: overlay.visible,
    rect: { ...overlay.rect },
    placement: overlay.definition.placement,
    veil: overlay.definition.veil,
    animation: overlay.animation,
    durationMs: overlay.durationMs,
    hideAnimation: overlay.hideAnimation,
    hideDurationMs: overlay.hideDurationMs,
  }))
  // an overlay declared above the others is drawn last
  const above = (view: OverlayView) =>
    view.placement.kind === 'centred' && view.placement.aboveOthers ? 1 : 0
  return views.sort((a, b) => above(a) - above(b))
}

function pageView(entry: ScreenEntry, position: number): PageView {
  const definition = entry.definition
  return {
    id: entry.id,
    address: entry.address,
    title: definition.title,
    tab: definition.tab,
    showBack: !definition.noBack && !definition.tab && position > 0,
    button: definition.button,
    model: entry.model,
    overlays: overlayViews(entry),
  }
}

/**
 * Follows the navigator. Tab screens that are not in the stack stay alive in the navigator but it
 * does not list them, so the tracker remembers them until a relaunch ends them.
 */
export class ShellTracker {
  private readonly tabs = new Map<string, ScreenEntry>()

  constructor(private readonly navigator: Pick<ShellNavigator, 'stack' | 'front'>) {}

  read(): ShellState {
    const stack = this.navigator.stack
    const bottom = stack[0]
    if (!bottom || !bottom.definition.tab) {
      // a relaunch to a screen that is not a tab closes every tab
      this.tabs.clear()
    } else {
      const known = this.tabs.get(bottom.address)
      // the same tab under a new id: it was relaunched, and the other tabs closed with the old one
      if (known && known.id !== bottom.id) this.tabs.clear()
      this.tabs.set(bottom.address, bottom)
    }
    const inStack = new Set(stack.map((entry) => entry.id))
    const hiddenTabs = [...this.tabs.values()].filter((entry) => !inStack.has(entry.id))
    const pages = [
      ...hiddenTabs.map((entry) => pageView(entry, 0)),
      ...stack.map((entry, index) => pageView(entry, index)),
    ]
    const frontId = this.navigator.front?.id
    return { pages, front: pages.find((page) => page.id === frontId) }
  }
}

/** CSS length of a number of layout units. */
export function layoutUnits(value: number): string {
  return `calc(${value} * var(--rpx))`
}

/** Where an overlay window sits: the rect's edges and size in layout units, centred on an axis it leaves open. */
export function overlayBoxStyle(rect: OverlayRect): Record<string, string> {
  const style: Record<string, string> = {}
  const transforms: string[] = []
  for (const side of ['top', 'right', 'bottom', 'left', 'width', 'height'] as const) {
    const value = rect[side]
    if (value !== undefined && Number.isFinite(value)) style[side] = layoutUnits(value)
  }
  if (style.top === undefined && style.bottom === undefined) {
    style.top = '50%'
    transforms.push('translateY(-50%)')
  }
  if (style.left === undefined && style.right === undefined) {
    style.left = '50%'
    transforms.push('translateX(-50%)')
  }
  if (transforms.length > 0) style.transform = transforms.join(' ')
  return style
}

export function veilColour(opacity: number): string {
  const clamped = Math.min(Math.max(Number.isFinite(opacity) ? opacity : 0, 0), 1)
  return `rgba(0, 0, 0, ${clamped})`
}
