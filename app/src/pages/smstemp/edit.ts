/** The edit screen of the template editor: changes or deletes the template handed over in the query. */
import { toGlyphs } from '../../../../contract/template-text'
import { requireLogin } from '../../js/signin'
import type { ModalOptions, Query } from '../../runtime/platform'
import { NO_COMPANY, TemplateEditor } from './editor'

export default class SmstempEdit extends TemplateEditor {
  override onLoad(query: Query): void {
    this.id = query.id ?? ''
    this.title = query.title ?? ''
    this.company = query.company || NO_COMPANY
    this.content = toGlyphs(query.content ?? '')
  }

  override onNavigationBarButtonTap(): Promise<void> {
    return this.del()
  }

  protected override problem(): ModalOptions | undefined {
    if (this.id === '') return { title: '提示', content: '参数错误', confirmText: '知道了', showCancel: false }
    return super.problem()
  }

  protected override submit(content: string) {
    return this.app.post('smstemp/edit', {
      ...this.app.credentials(),
      id: this.id,
      title: this.title,
      company: this.company,
      content,
    })
  }

  // a changed template may be the one the send screen holds: its choice goes either way
  protected override saved(): void {
    this.clearChoice()
  }

  async del(): Promise<void> {
    if (!(await requireLogin(this.app))) return
    if (this.id === '') {
      await this.app.ui.modal({ title: '提示', content: '参数错误', confirmText: '确定', showCancel: false })
      return
    }
    const answer = await this.app.ui.modal({
      title: '提示',
      content: '确认要删除模板吗？',
      confirmText: '删除',
      showCancel: true,
    })
    if (!answer.confirm) return
    this.app.ui.showLoading('删除中...')
    const { account, token } = this.app.credentials()
    const reply = await this.app.post('smstemp/del', { account, token, id: this.id })
    if (!reply) return
    this.app.ui.hideLoading()
    if (reply.status != 1) {
      await this.app.ui.modal({ title: '删除失败', content: reply.msg ?? '', confirmText: '确定', showCancel: false })
      return
    }
    this.clearChoice()
    await this.app.nav.navigateBack()
    this.app.ui.toast({ title: '删除成功', icon: 'success', duration: 1500 })
  }
}
