/** The profile: contact name, contact phone and outlet name, filled from the cached user info record. */
import { text } from '../../js/common'
import { requireLogin } from '../../js/signin'
import { Screen } from '../../runtime/screen'

export const FIELD_MAX = 32

export default class Info extends Screen {
  name = ''
  phone = ''
  industry = ''
  footer = this.app.config.footer

  /** What was typed before the screen was last hidden gives way to the cached record. */
  override onShow(): void {
    const cached = this.app.store.get<Record<string, unknown>>('user_info')
    const record = typeof cached === 'object' && cached !== null ? cached : {}
    this.name = text(record.user_name)
    this.phone = text(record.user_phone)
    this.industry = text(record.user_industry)
  }

  async submit(): Promise<void> {
    if (!(await requireLogin(this.app))) return
    const reply = await this.app.post('user/update', {
      ...this.app.credentials(),
      name: this.name,
      phone: this.phone,
      industry: this.industry,
    })
    if (!reply) return
    if (reply.status != 1) {
      this.app.ui.toast({ title: reply.msg ?? '', icon: 'error', duration: 3000 })
      return
    }
    const answer = await this.app.ui.modal({ title: '提示', content: '修改成功', showCancel: false })
    if (answer.confirm) await this.app.nav.navigateBack()
  }
}
