/** The feedback form: one text to the customer service, confirmed before it is sent. */
import { requireLogin } from '../../js/signin'
import { Screen } from '../../runtime/screen'
import type { NoticeRun } from '../pay/pay'

export const FEEDBACK_NOTICE: { heading: string; lines: NoticeRun[][] } = {
  heading: '温馨提示：',
  lines: [
    [
      { text: '使用中遇到问题可关注微信公账号『' },
      { text: '邮铃', strong: true },
      { text: '』联系在线客服咨询反馈。' },
    ],
  ],
}

export default class FeedbackAdd extends Screen {
  content = ''
  tipContent: typeof FEEDBACK_NOTICE = { heading: '', lines: [] }

  override onLoad(): void {
    this.tipContent = FEEDBACK_NOTICE
  }

  override onNavigationBarButtonTap(): Promise<void> {
    return this.app.nav.navigateTo('pages/feedback/list')
  }

  async submit(): Promise<void> {
    const { ui } = this.app
    if (!(await requireLogin(this.app))) return
    if (this.content === '') {
      await ui.modal({ title: '提示', content: '请输入反馈内容', confirmText: '确定', showCancel: false })
      return
    }
    const answer = await ui.modal({
      title: '提示',
      content: '确认提交反馈？',
      confirmText: '确认',
      showCancel: true,
    })
    if (!answer.confirm) return
    ui.showLoading('提交中...')
    const reply = await this.app.post('feedback/add', { ...this.app.credentials(), content: this.content })
    if (!reply) return
    ui.hideLoading()
    if (reply.status == 1) {
      ui.toast({ title: '反馈成功', icon: 'success', duration: 1500 })
      this.content = ''
      return
    }
    await ui.modal({ title: '反馈失败', content: reply.msg ?? '', confirmText: '确定', showCancel: false })
  }
}
