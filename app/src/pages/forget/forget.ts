/** Password reset with an SMS code; success goes back to the screen below. */
import { CodeForm, sign, unixTime } from '../../js/sign'

export const FORGET_TIP = '无法正常接收短信？\n请关注微信公众号『邮铃』联系在线客服。'
/** The official account the help line asks the operator to follow. */
export const OFFICIAL_ACCOUNT = '邮铃'

export default class Forget extends CodeForm {
  account = ''
  code = ''
  pwd1 = ''
  pwd2 = ''
  tipContent = ''
  protected readonly codeType = '2'

  protected codeMobile(): string {
    return this.account
  }

  override onLoad(): void {
    this.tipContent = FORGET_TIP
  }

  async openReg(): Promise<void> {
    await this.app.nav.navigateTo('pages/reg/reg')
  }

  async copyGzh(): Promise<void> {
    try {
      await this.app.clipboard.setText(OFFICIAL_ACCOUNT, false)
    } catch {
      // Nothing was copied, so claiming it was would mislead the operator.
      return
    }
    this.app.ui.toast({ title: '公众号已复制', icon: 'success' })
  }

  async submit(): Promise<void> {
    const { account, code, pwd1, pwd2 } = this
    if (!this.checkMobile(account)) return
    if (code === '') return this.fail('请输入手机验证码')
    if (pwd1 === '') return this.fail('请设置新密码')
    if (pwd2 === '') return this.fail('请确认新密码')

    // The login screen prefills this number whether or not the reset goes through.
    this.app.store.set('account', account)
    const time = unixTime()
    const reply = await this.app.post('forgetpwd', {
      account,
      code,
      pwd1,
      pwd2,
      time,
      sign: sign(account, time),
    })
    if (!reply) return
    if (reply.status != 1) return this.fail(reply.msg ?? '', 3000)
    const answer = await this.app.ui.modal({ title: '提示', content: reply.msg ?? '', showCancel: false })
    if (answer.confirm) await this.app.nav.navigateBack()
  }
}
