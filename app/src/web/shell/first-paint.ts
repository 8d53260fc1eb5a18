/**
 * The first picture of the app, drawn at build time into index.html: the shell on the workbench tab
 * with the workbench's start values, rendered by the shell's and the workbench's own components, so
 * the browser paints it from the page itself while the app's code is still on its way. The running
 * app takes this markup over as its own (web/first-paint.ts): the values drawn here are the ones the
 * workbench's model starts with.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import Bench from '../../pages/index/bench'
import type { Navigator, ScreenEntry } from '../../runtime/navigator'
import type { ScreenContext } from '../../runtime/screen'
import { ENTRY, SCREENS } from '../../screen-table'
import Shell from './Shell.vue'

export async function renderFirstPaint(): Promise<string> {
  const definition = SCREENS.find((screen) => screen.address === ENTRY)
  if (!definition) throw new Error(`the screen table has no entry screen ${ENTRY}`)
  // the picture never runs a handler: the model only lends the view its start values
  const entry = {
    id: 0,
    address: ENTRY,
    query: {},
    definition,
    model: new Bench({} as ScreenContext),
    overlays: [],
  } as unknown as ScreenEntry
  const navigator = {
    stack: [entry],
    front: entry,
    subscribe: () => () => undefined,
    navigateBack: () => Promise.resolve(),
    switchTab: () => Promise.resolve(),
    tapTitleButton: () => Promise.resolve(),
  } satisfies Pick<Navigator, 'stack' | 'front' | 'subscribe' | 'navigateBack' | 'switchTab' | 'tapTitleButton'>
  const ui = { sheet: { show: false, items: [] }, chooseSheetItem: () => undefined, dismissSheet: () => undefined }
  return renderToString(createSSRApp(Shell, { navigator, ui }))
}
