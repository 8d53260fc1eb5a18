/** The login screen: mobile and password, then the session is stored and the workbench shown. */
import type { ReplyOf } from '../../../../contract/endpoints'
import { isMobile } from '../../js/common'
import { channelSource, sign, unixTime } from '../../js/sign'
import { Screen } from '../../runtime/screen'
import { BENCH_ADDRESS } from '../index/bench'

export const LOGIN_IDLE = '登录'
export const LOGIN_BUSY = '正在登录...'

export default class Login extends Screen {
  loginText = LOGIN_IDLE
  account = ''
  pwd = ''
  footer = this.app.config.footer

  override onShow(): void {
    const stored = this.app.store.get('account')
    if (typeof stored === 'string' && stored !== '') this.account = stored
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    await this.app.nav.navigateTo('pages/reg/reg')
  }

  async forget(): Promise<void> {
    await this.app.nav.navigateTo('pages/forget/forget')
  }

  async login(): Promise<void> {
    this.app.ui.hideKeyboard()
    const { account, pwd } = this
    const problem =
      account === '' ? '请输入手机号' : !isMobile(account) ? '手机号错误' : pwd === '' ? '请输入密码' : ''
    if (problem) {
      this.app.ui.toast({ title: problem, icon: 'error', duration: 1500 })
      return
    }
    if (this.loginText === LOGIN_BUSY) return
    this.loginText = LOGIN_BUSY

    let reply: ReplyOf<'login'> | undefined
    try {
      const timestamp = unixTime()
      reply = await this.app.post('login', {
        account,
        pwd,
        source: await channelSource(this.app),
        system: this.app.credentials().system,
        timestamp,
        sign: sign(account, pwd, timestamp),
      })
    } finally {
      this.loginText = LOGIN_IDLE
    }
    if (!reply) return
    if (reply.status == 1) {
      this.app.store.set('account', account)
      this.app.store.set('token', reply.token ?? '')
      this.app.store.set('user_info', reply.user_info ?? '')
      await this.app.nav.switchTab(BENCH_ADDRESS)
      return
    }
    await this.app.ui.modal({ title: '提示', content: reply.msg ?? '', showCancel: false })
  }
}
