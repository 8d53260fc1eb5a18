/**
 * index.html carries a picture of the workbench (#first-paint, drawn at build time from the shell's and
 * the workbench's own components), which the browser paints before the app's code has arrived. Once
 * the shell has drawn its first screen, the picture goes, and a tap the operator made on it meanwhile
 * (kept by first-paint-start.js) is answered as a tap on the app's own tile or tab.
 */
import { nextTick } from 'vue'
import type Bench from '../pages/index/bench'
import type { TileKey } from '../pages/index/bench'
import type { Navigator } from '../runtime/navigator'
import { ENTRY } from '../screen-table'

export const FIRST_PAINT_ID = 'first-paint'
export const FIRST_TAP_ATTRIBUTE = 'data-first-tap'

type FirstPaintNavigator = Pick<Navigator, 'front' | 'subscribe' | 'switchTab'>

/** Call right after the shell is mounted, so its own update of the first screen runs before this one. */
export function takeOverFirstPaint(navigator: FirstPaintNavigator, doc: Document = document): void {
  const picture = doc.getElementById(FIRST_PAINT_ID)
  if (!picture) return
  if (doc.documentElement.classList.contains('yl-no-first-paint')) {
    picture.remove()
    return
  }
  const takeOver = () => {
    picture.remove()
    const tap = doc.documentElement.getAttribute(FIRST_TAP_ATTRIBUTE)
    doc.documentElement.removeAttribute(FIRST_TAP_ATTRIBUTE)
    if (tap) answerTap(navigator, tap)
  }
  // the shell mounted with its first screen already drawn
  if (navigator.front) return takeOver()
  const off = navigator.subscribe(() => {
    if (!navigator.front) return
    off()
    // after the shell's render of this change, in the same turn: no frame shows both, or neither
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
