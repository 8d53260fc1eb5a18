/** Changing or deleting one blacklist entry; the entry arrives in the query. */
import { requireLogin } from '../../js/signin'
import type { Query } from '../../runtime/platform'
import { BlacklistForm } from './add'

export default class BlacklistEdit extends BlacklistForm {
  id = ''

  override onLoad(query: Query): void {
    this.id = query.id ?? ''
    this.phone = query.phone ?? ''
    this.remark = query.remark ?? ''
  }

  /** The title-bar button. */
  override onNavigationBarButtonTap(): Promise<void> {
    return this.del()
  }

  async save(): Promise<void> {
    if (!(await requireLogin(this.app))) return
    if (this.id === '') return void (await this.notice('参数错误'))
    if (!(await this.checkFields())) return
    await this.submit('保存中...', '保存成功', '保存失败', () =>
      this.app.post('blacklist/edit', {
        ...this.app.credentials(),
        id: this.id,
        phone: this.phone,
        remark: this.remark,
      }),
    )
  }

  async del(): Promise<void> {
    if (!(await requireLogin(this.app))) return
    if (this.id === '') return void (await this.notice('参数错误'))
    const answer = await this.app.ui.modal({
      title: '提示',
      content: '确认要删除黑名单号码吗？',
      confirmText: '删除',
      showCancel: true,
    })
    if (!answer.confirm) return
    const { account, token } = this.app.credentials()
    await this.submit('删除中...', '删除成功', '删除失败', () =>
      this.app.post('blacklist/del', { account, token, id: this.id }),
    )
  }
}
