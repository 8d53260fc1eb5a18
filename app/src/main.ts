/**
 * The web entry: the UI services, the browser platform, the navigator and the app root, the shell that
 * draws them, and the browser history kept in step with the screens. Before the first launch the
 * privacy consent prompt stands in front of all of it, as the phone platform shows it.
 */
import { createApp, createSSRApp, reactive } from 'vue'
// Vant's variables and base rules (buttons and fields take the page's font), which every screen's look
// starts from: in the entry's style sheet, so the first screen does not change when a Vant screen loads
import 'vant/es/style/base.css'
import './web/theme.css'
import { App } from './App'
import { ConsentPrompt } from './runtime/consent'
import { Navigator } from './runtime/navigator'
import { post } from './js/common'
import { loadModel } from './screen-models'
import { ENTRY, SCREENS } from './screen-table'
import { syncHistory } from './web/history'
import { documentNav, leavePage } from './web/consent'
import { firstPaintShown, mountOnFirstScreen, takeOverFirstPaint } from './web/first-paint'
import { createWebPlatform, openOutside } from './web/platform'
import { registerServiceWorker } from './web/service-worker'
import Shell from './web/shell/Shell.vue'
import { preloadView } from './web/shell/views'
import { afterFirstFrame, whenIdle } from './web/preload'
import { createWebUi, loadOverlays } from './web/ui'

const ui = createWebUi()
const platform = createWebPlatform(ui, undefined, {
  show: (stop) => ui.showListening(stop),
  hide: () => ui.hideListening(),
})
// models are class instances without refs, so Vue's deep proxy has the model's own type
const wrap = <T extends object>(value: T): T => reactive(value) as T
const loadScreen = (address: string) => {
  preloadView(address)
  return loadModel(address)
}
const navigator = new Navigator({
  platform,
  screens: SCREENS,
  entry: ENTRY,
  gateway: post,
  loadModel: loadScreen,
  reactive: wrap,
  onExit: () => history.leave(),
})
const history = syncHistory({ navigator, dismissTop: () => ui.dismissTop() })

const consent: ConsentPrompt = reactive(
  new ConsentPrompt({
    store: platform.store,
    config: platform.config,
    nav: documentNav(navigator, () => consent),
    openOutside: (url) => openOutside(url),
    // a page that cannot be left (nothing before it, a tab the script did not open) is opened again
    exit: () => leavePage(() => consent.relaunch()),
  }),
) as ConsentPrompt

const container = document.getElementById('app')
const mountShell = (hydrate: boolean) => {
  ;(hydrate ? createSSRApp : createApp)(Shell, { navigator, ui, consent, offline: platform.offline }).mount(
    '#app',
  )
  // marked as a fresh mount marks it: the picture's starter and style sheet tell the running app by it
  container?.setAttribute('data-v-app', '')
  takeOverFirstPaint(navigator)
}
// index.html's picture of the workbench is the shell's own markup: with the consent given, the shell
// waits for the workbench's model and takes the picture over, rather than drawing it a second time
const mountFallback =
  consent.stage === 'accepted' && firstPaintShown(container)
    ? mountOnFirstScreen(navigator, mountShell)
    : undefined
if (!mountFallback) mountShell(false)
// the worker's own code and its registration wait until the first screen has been drawn
whenIdle([registerServiceWorker])

void consent.accepted().then(async () => {
  // a document read from the prompt is closed with it: the app starts on its entry screen
  await navigator.closeAll()
  const app = new App(platform)
  // the start-up request after the first frame: the first screen does not need its answer
  void app.launch(afterFirstFrame)
  app.show()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') app.show()
    else app.hide()
  })
  await history.start().finally(mountFallback)

  // after the first screen: the dialog and toast code, and, with a session to use them, the screens
  // behind the workbench's tiles (signed out, the app stays on the sign-in screens)
  const signedIn = platform.store.get('account') !== '' && platform.store.get('token') !== ''
  void import('./pages/index/bench').then(({ TILES, startUserInfo }) => {
    const targets = TILES.map(({ target }) => (typeof target === 'string' ? target : target(startUserInfo())))
    whenIdle([
      loadOverlays,
      () => import('./web/shell/action-sheet'),
      () => import('./web/shell/ListeningSheet.vue'),
      ...(signedIn ? [...new Set(targets)].map((address) => () => loadScreen(address)) : []),
    ])
  })
})
