/**
 * index.html carries a picture of the workbench (the shell's markup in #app, drawn at build time from
 * the shell's and the workbench's own components), which the browser paints before the app's code has
 * arrived. When the app opens on the workbench, the shell takes that markup over as its own (hydration)
 * the moment the workbench's model exists, with the same start values the picture was drawn from;
 * otherwise it mounts afresh, which replaces the picture. A tap the operator made on the picture
 * meanwhile (kept by first-paint-start.js) is answered as a tap on the app's own tile or tab.
 */
import { nextTick } from 'vue'
import type Bench from '../pages/index/bench'
import type { TileKey } from '../pages/index/bench'
import type { Navigator } from '../runtime/navigator'
import { ENTRY } from '../screen-table'

export const FIRST_TAP_ATTRIBUTE = 'data-first-tap'

type FirstPaintNavigator = Pick<Navigator, 'front' | 'subscribe' | 'switchTab'>

/** True when index.html's picture is in the container and shown (the app opens on the workbench). */
export function firstPaintShown(container: Element | null, doc: Document = document): boolean {
  return !!container?.firstElementChild && !doc.documentElement.classList.contains('yl-no-first-paint')
}

/**
 * Mounts the shell when the navigator first has a screen at its front: `hydrate` for the workbench
 * (the picture's own screen), a fresh mount otherwise. Called from inside the navigator's change, before
 * the screen's onLoad and onShow, so the workbench still has the picture's start values.
 */
export function mountOnFirstScreen(
  navigator: Pick<Navigator, 'front' | 'subscribe'>,
  mount: (hydrate: boolean) => void,
): () => void {
  let mounted = false
  const once = (hydrate: boolean) => {
    if (mounted) return
    mounted = true
    off()
    mount(hydrate)
  }
  const off = navigator.subscribe(() => {
    const front = navigator.front
    if (front) once(front.address === ENTRY)
  })
  // the app did not start (its first screen failed): the shell is mounted all the same
  return () => once(false)
}

/** Call right after the shell is mounted: answers a tap the operator made on the picture. */
export function takeOverFirstPaint(navigator: FirstPaintNavigator, doc: Document = document): void {
  const root = doc.documentElement
  if (root.classList.contains('yl-no-first-paint')) {
    root.removeAttribute(FIRST_TAP_ATTRIBUTE)
    return
  }
  const takeOver = () => {
    const tap = root.getAttribute(FIRST_TAP_ATTRIBUTE)
    root.removeAttribute(FIRST_TAP_ATTRIBUTE)
    if (tap) answerTap(navigator, tap)
  }
  // the shell mounted with its first screen already drawn
  if (navigator.front) return takeOver()
  const off = navigator.subscribe(() => {
    if (!navigator.front) return
    off()
    // after the shell's render of this change
    void nextTick(takeOver)
  })
}

function answerTap(navigator: FirstPaintNavigator, tap: string): void {
  const [kind, target = ''] = tap.split(':', 2) as [string, string?]
  if (kind === 'tab') {
    void navigator.switchTab(target)
    return
  }
  const front = navigator.front
  if (kind === 'tile' && front?.address === ENTRY) void (front.model as Bench).openWin(target as TileKey)
}
