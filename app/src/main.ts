/**
 * The web entry: the UI services, the browser platform, the navigator and the app root, the shell that
 * draws them, and the browser history kept in step with the screens.
 */
import { createApp, reactive } from 'vue'
import './web/theme.css'
import { App } from './App'
import { Navigator } from './runtime/navigator'
import { post } from './js/common'
import { loadModel } from './screen-models'
import { ENTRY, SCREENS } from './screen-table'
import { syncHistory } from './web/history'
import { createWebPlatform } from './web/platform'
import Shell from './web/shell/Shell.vue'
import { preloadView } from './web/shell/views'
import { whenIdle } from './web/preload'
import { createWebUi, loadOverlays } from './web/ui'

const ui = createWebUi()
const platform = createWebPlatform(ui)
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

const app = new App(platform)
void app.launch()
app.show()
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') app.show()
  else app.hide()
})

createApp(Shell, { navigator, ui }).mount('#app')
void history.start()

// after the first screen: the dialog and toast code, and, with a session to use them, the screens behind
// the workbench's tiles (signed out, the app stays on the sign-in screens)
const signedIn = platform.store.get('account') !== '' && platform.store.get('token') !== ''
void import('./pages/index/bench').then(({ TILES, startUserInfo }) => {
  const targets = TILES.map(({ target }) => (typeof target === 'string' ? target : target(startUserInfo())))
  whenIdle([
    loadOverlays,
    () => import('./web/shell/action-sheet'),
    ...(signedIn ? [...new Set(targets)].map((address) => () => loadScreen(address)) : []),
  ])
})
