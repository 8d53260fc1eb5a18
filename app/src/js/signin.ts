/**
 * The sign-in prompt that guards authenticated actions: screens call it first and stop when it
 * answers false.
 */
import type { ScreenContext } from '../runtime/screen'

export const LOGIN_ADDRESS = 'pages/login/login'

/**
 * True when `account` and `token` are stored. Otherwise asks "请登录" and, on confirm, opens the
 * login screen; answers false either way.
 */
export async function requireLogin(app: Pick<ScreenContext, 'credentials' | 'ui' | 'nav'>): Promise<boolean> {
  const { account, token } = app.credentials()
  if (account && token) return true
  const answer = await app.ui.modal({
    title: '提示',
    content: '请登录',
    confirmText: '登录',
    showCancel: true,
  })
  if (answer.confirm) await app.nav.navigateTo(LOGIN_ADDRESS)
  return false
}
