/** About: the QR picture of the official account and the operator's lines; the account name copies. */
import { Screen } from '../../runtime/screen'

export const OFFICIAL_ACCOUNT = '邮铃'

export default class About extends Screen {
  company = this.app.config.company
  website = this.app.config.website
  phone = this.app.config.complaintPhone
  footer = this.app.config.footer
  /** made by the service from its QRCODE_TEXT setting */
  qrcode = `${this.app.config.baseUrl}about/qrcode.svg`

  async copyAccount(): Promise<void> {
    try {
      await this.app.clipboard.setText(OFFICIAL_ACCOUNT, false)
    } catch {
      // a browser may refuse the clipboard; there is nothing to confirm then
      return
    }
    this.app.ui.toast({ title: '公众号已复制', icon: 'success' })
  }
}
