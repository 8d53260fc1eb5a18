/**
 * The account deletion: the password, then a second confirmation. The store is left as it is: the
 * next fetch of the user info meets the deleted account's ended session and goes to the welcome screen.
 */
import { requireLogin } from '../../js/signin'
import { Screen } from '../../runtime/screen'

/** The warning box: a heading and one line, with the words that matter emphasised. */
export interface TipContent {
  heading: string
  parts: readonly { text: string; strong?: boolean }[]
}

export const LOGOUT_TIP: TipContent = {
  heading: '温馨提示：',
  parts: [{ text: '账号注销后资料清空，' }, { text: '无法恢复', strong: true }, { text: '，请谨慎操作。' }],
}

export default class Logout extends Screen {
  pwd = ''
  tipContent: TipContent = { heading: '', parts: [] }
  footer = this.app.config.footer

  override onLoad(): void {
    this.tipContent = LOGOUT_TIP
  }

  async submit(): Promise<void> {
    if (!(await requireLogin(this.app))) return
    if (this.pwd === '') {
      await this.app.ui.modal({
        title: '提示',
        content: '请输入密码',
        confirmText: '确定',
        showCancel: false,
      })
      return
    }
    const confirmed = await this.app.ui.modal({
      title: '注销账户',
      content: '注销后资料清空，无法恢复，请确认注销？',
      confirmText: '删除用户',
      showCancel: true,
    })
    if (!confirmed.confirm) return
    const reply = await this.app.post('logout/del', { ...this.app.credentials(), pwd: this.pwd })
    if (!reply) return
    if (reply.status != 1) {
      this.app.ui.toast({ title: reply.msg ?? '', icon: 'error', duration: 3000 })
      return
    }
    const answer = await this.app.ui.modal({ title: '提示', content: '注销成功', showCancel: false })
    if (answer.confirm) await this.app.nav.navigateBack()
  }
}
