/** Registration: mobile, SMS code and password; success stores the session and shows the workbench. */
import { channelSource, CodeForm, sign, unixTime } from '../../js/sign'
import { BENCH_ADDRESS } from '../index/bench'

/** One run of the warning text; emphasised runs are drawn in the warning colour. */
export interface TipSegment {
  text: string
  emphasis?: boolean
}

export const REG_TIP: TipSegment[][] = [
  [{ text: '温馨提示：' }],
  [{ text: '①.本软件仅支持快递物流外卖从业者使用；' }],
  [{ text: '②.禁止发送非取货、取件内容，违者封号；' }],
  [{ text: '③.提交虚假违法短信将移交' }, { text: '公安网警', emphasis: true }, { text: '处理；' }],
]

export default class Reg extends CodeForm {
  mobile = ''
  code = ''
  pwd = ''
  checkbox = '0'
  tipContent: TipSegment[][] = []
  footer = this.app.config.footer
  protected readonly codeType = '1'

  protected codeMobile(): string {
    return this.mobile
  }

  override onLoad(): void {
    this.tipContent = REG_TIP
  }

  /** The consent radio only ever turns on. */
  checkRadio(): Promise<void> {
    this.checkbox = '1'
    return Promise.resolve()
  }

  async openXieyi(): Promise<void> {
    await this.app.nav.navigateTo('pages/about/xieyi')
  }

  async openShengming(): Promise<void> {
    await this.app.nav.navigateTo('pages/about/shengming')
  }

  async reg(): Promise<void> {
    this.app.ui.hideKeyboard()
    const { mobile, code, pwd } = this
    if (!this.checkMobile(mobile)) return
    if (code === '') return this.fail('请输入验证码')
    if (pwd === '') return this.fail('请设置登录密码')
    if (this.checkbox !== '1') return this.fail('请同意相关协议')

    const time = unixTime()
    const reply = await this.app.post('reg', {
      account: mobile,
      code,
      pwd1: pwd,
      pwd2: pwd,
      name: '',
      source: await channelSource(this.app),
      system: this.app.credentials().system,
      time,
      sign: sign(mobile, time),
    })
    if (!reply) return
    if (reply.status != 1) return this.fail(reply.msg ?? '', 3000)
    this.app.ui.toast({ title: reply.msg ?? '', icon: 'success', duration: 3000 })
    this.app.store.set('account', mobile)
    this.app.store.set('token', reply.token ?? '')
    this.app.store.set('user_info', reply.user_info ?? '')
    await this.app.nav.switchTab(BENCH_ADDRESS)
  }
}
