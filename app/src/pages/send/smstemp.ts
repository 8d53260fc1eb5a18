/**
 * The template picker of the send screen: the account's templates (the cached list at once, then the
 * service's), a keyword filter, choosing one for the next batch, opening one in the editor, deleting.
 */
import { text } from '../../js/common'
import {
  ADD_ADDRESS,
  asTemplateList,
  deleteTemplate,
  filterTemplates,
  isRejected,
  loadTemplates,
  openTemplate,
} from '../../js/smstemp'
import type { TemplateRecord } from '../../js/smstemp'
import { Screen } from '../../runtime/screen'

const NOTICE = { title: '提示', confirmText: '知道了', showCancel: false } as const

export default class Smstemp extends Screen {
  /** the list as loaded */
  fullList: TemplateRecord[] = []
  /** the full list, or the records matching the keyword */
  listData: TemplateRecord[] = []
  keyword = ''
  /** the choice stored when the screen opened; it marks the chosen record */
  company = ''
  content = ''

  override onLoad(): void {
    const cached = asTemplateList(this.app.store.get('smstemp_list'))
    if (cached) {
      this.fullList = cached
      this.listData = cached
    }
    this.content = text(this.app.store.get('send_content'))
    this.company = text(this.app.store.get('send_company'))
  }

  override onShow(): Promise<void> {
    return this.load()
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    await this.app.nav.navigateTo(ADD_ADDRESS)
  }

  async load(): Promise<void> {
    const list = await loadTemplates(this.app)
    if (!list) return
    this.fullList = list
    // the keyword stays in its field; the next keystroke filters again
    this.listData = list
    this.app.store.set('smstemp_list', list)
  }

  search(): void {
    this.listData = filterTemplates(this.fullList, this.keyword)
  }

  /** '' while records are shown; otherwise which empty text the list shows. */
  get empty(): '' | 'none' | 'nomatch' {
    if (this.fullList.length === 0) return 'none'
    return this.listData.length === 0 ? 'nomatch' : ''
  }

  isChosen(record: TemplateRecord): boolean {
    return this.content !== '' && record.ust_content === this.content && record.ust_company === this.company
  }

  async choose(record: TemplateRecord): Promise<void> {
    if (isRejected(record)) {
      await this.app.ui.modal({
        ...NOTICE,
        content: '此模板人工审核不通过，无法使用，如有疑问请关注微信公众号『邮铃』联系在线客服。',
      })
      return
    }
    if (text(record.ust_company) === '') {
      await this.app.ui.modal({ ...NOTICE, content: '签名错误' })
      return
    }
    if (text(record.ust_content) === '') {
      await this.app.ui.modal({ ...NOTICE, content: '短信内容错误' })
      return
    }
    this.app.store.set('send_content', record.ust_content)
    this.app.store.set('send_company', record.ust_company)
    await this.app.nav.navigateBack()
  }

  edit(record: TemplateRecord): Promise<void> {
    return openTemplate(this.app, record)
  }

  async del(record: TemplateRecord): Promise<void> {
    await deleteTemplate(this.app, record, () => this.load())
  }
}
