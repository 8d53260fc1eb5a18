/**
 * The my tab: the account's summary from the user info record, the entries to recharge and the
 * account screens, and the sign-out.
 */
import type { RequestOf, UserInfo } from '../../../../contract/endpoints'
import { LOGIN_ADDRESS } from '../../js/signin'
import { Screen } from '../../runtime/screen'
import { fetchUserInfo, freshUserInfo, startUserInfo } from './bench'

export type EntryKey = 'pay' | 'paylist' | 'info' | 'pwd' | 'logout'

export interface Entry {
  key: EntryKey
  text: string
  /** Vant icon name */
  icon: string
  address: string
}

export const ENTRIES: readonly Entry[] = [
  { key: 'pay', text: '短信充值', icon: 'gold-coin-o', address: 'pages/pay/pay' },
  { key: 'paylist', text: '充值记录', icon: 'balance-list-o', address: 'pages/pay/list' },
  { key: 'info', text: '个人资料', icon: 'contact-o', address: 'pages/my/info' },
  { key: 'pwd', text: '修改密码', icon: 'lock', address: 'pages/my/pwd' },
  { key: 'logout', text: '注销账号', icon: 'delete-o', address: 'pages/my/logout' },
]

export default class My extends Screen {
  userInfo: UserInfo = startUserInfo()
  entries = ENTRIES

  override async onShow(): Promise<void> {
    await this.loadUserInfo()
  }

  /** As the workbench: the fresh cache, else the service. */
  async loadUserInfo(): Promise<void> {
    const cached = freshUserInfo(this.app.store)
    if (cached) {
      this.userInfo = { ...startUserInfo(), ...cached }
      return
    }
    await this.serverUserInfo()
  }

  async serverUserInfo(): Promise<void> {
    const result = await fetchUserInfo(this.app)
    if (result.kind === 'record') this.userInfo = { ...startUserInfo(), ...result.record }
  }

  async openWin(key: EntryKey): Promise<void> {
    const entry = ENTRIES.find((e) => e.key === key)
    if (entry) await this.app.nav.navigateTo(entry.address)
  }

  /** Signs out on this device; `account` stays so that the login screen offers it again. */
  async logout(): Promise<void> {
    const answer = await this.app.ui.modal({
      title: '提示',
      content: '确定要退出登录吗？',
      confirmText: '退出',
      showCancel: true,
    })
    if (!answer.confirm) return
    const credentials = this.app.credentials()
    this.app.store.remove('user_info')
    this.app.store.set('token', '')
    this.endSession(credentials)
    await this.app.nav.navigateTo(LOGIN_ADDRESS)
  }

  /**
   * Tells the service the token is done, so that it stops working there too. Nobody waits for the
   * answer and nothing is shown: the sign-out above stands whatever becomes of this request.
   */
  private endSession(credentials: RequestOf<'user/logout'>): void {
    if (!credentials.account || !credentials.token) return
    const address = `${this.app.config.baseUrl}api.php/user/logout`
    const fields: Record<string, string> = { ...credentials }
    void this.app.http.postForm(address, fields, this.app.config.timeoutMs).catch(() => undefined)
  }
}
