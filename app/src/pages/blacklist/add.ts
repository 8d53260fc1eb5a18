/** Adding a number to the blacklist. */
import { isMobile } from '../../js/common'
import { requireLogin } from '../../js/signin'
import { Screen } from '../../runtime/screen'

export const DEFAULT_REMARK = '不发短信'
export const TIP = '温馨提示：\n发送短信时录入黑名单中的号码将触发警告。\n'

/** The form shared by the add and edit screens: its checks run in order and stop at the first failure. */
export abstract class BlacklistForm extends Screen {
  phone = ''
  remark = DEFAULT_REMARK
  tip = TIP

  protected notice(content: string): Promise<unknown> {
    return this.app.ui.modal({ title: '提示', content, confirmText: '确定', showCancel: false })
  }

  /** The number and remark checks; true when both pass. */
  protected async checkFields(): Promise<boolean> {
    if (this.phone === '') return (void (await this.notice('请填写黑名单号码')), false)
    if (this.remark === '') return (void (await this.notice('请填写备注')), false)
    if (!isMobile(this.phone)) return (void (await this.notice('手机号码错误')), false)
    return true
  }

  /** Shows the indicator, posts, and on success goes back with the toast; else the failure modal. */
  protected async submit(
    busy: string,
    done: string,
    failed: string,
    send: () => Promise<{ status: unknown; msg?: string } | undefined>,
  ): Promise<void> {
    this.app.ui.showLoading(busy)
    const reply = await send()
    if (!reply) return
    this.app.ui.hideLoading()
    if (reply.status == 1) {
      await this.app.nav.navigateBack()
      this.app.ui.toast({ title: done, icon: 'success', duration: 1500 })
      return
    }
    await this.app.ui.modal({
      title: failed,
      content: reply.msg ?? '',
      confirmText: '确定',
      showCancel: false,
    })
  }
}

export default class BlacklistAdd extends BlacklistForm {
  async save(): Promise<void> {
    if (!(await requireLogin(this.app))) return
    if (!(await this.checkFields())) return
    await this.submit('保存中...', '保存成功', '保存失败', () =>
      this.app.post('blacklist/add', { ...this.app.credentials(), phone: this.phone, remark: this.remark }),
    )
  }
}
