/**
 * The template management list: every template of the account, opening one in the editor, and in
 * sort mode (a long press) moving templates, saving the order and deleting.
 */
import {
  ADD_ADDRESS,
  deleteTemplate,
  filterTemplates,
  loadTemplates,
  openTemplate,
} from '../../js/smstemp'
import type { TemplateRecord } from '../../js/smstemp'
import { Screen } from '../../runtime/screen'

/** The order text of `smstemp/sort`: `ust_id|position` for each record, positions from 0, joined by ",". */
export function orderText(list: readonly TemplateRecord[]): string {
  return list.map((record, position) => `${record.ust_id}|${position}`).join(',')
}

export default class SmstempList extends Screen {
  loading = false
  /** on after a long press, until the order is saved */
  sortMode = false
  fullList: TemplateRecord[] = []
  /** the full list itself while no keyword is typed, so moves reorder both; else a filtered copy */
  listData: TemplateRecord[] = []
  keyword = ''

  override onShow(): Promise<void> {
    return this.load()
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    await this.app.nav.navigateTo(ADD_ADDRESS)
  }

  async load(): Promise<void> {
    this.loading = true
    // a lost reply has had the gateway's toast; the loading picture must not stay for good
    const list = await loadTemplates(this.app).finally(() => {
      this.loading = false
    })
    if (!list) return
    this.fullList = list
    this.listData = list
    this.keyword = ''
  }

  search(): void {
    this.listData = this.keyword === '' ? this.fullList : filterTemplates(this.fullList, this.keyword)
  }

  get empty(): boolean {
    return !this.loading && this.listData.length === 0
  }

  edit(record: TemplateRecord): Promise<void> {
    return openTemplate(this.app, record)
  }

  startSort(): void {
    this.sortMode = true
  }

  moveUp(index: number): void {
    if (index > 0) this.swap(index - 1)
  }

  moveDown(index: number): void {
    if (index < this.listData.length - 1) this.swap(index)
  }

  /** Swaps the records at `index` and `index + 1` of the shown list. */
  private swap(index: number): void {
    const list = this.listData
    const [upper, lower] = list.slice(index, index + 2)
    if (upper === undefined || lower === undefined) return
    list.splice(index, 2, lower, upper)
  }

  async saveSort(): Promise<void> {
    const { account, token } = this.app.credentials()
    const reply = await this.app.post('smstemp/sort', { account, token, content: orderText(this.listData) })
    if (!reply) return
    if (reply.status != 1) {
      await this.app.ui.modal({ title: '保存失败', content: reply.msg ?? '', confirmText: '确定', showCancel: false })
      return
    }
    this.sortMode = false
    this.app.ui.toast({ title: '保存成功', icon: 'success', duration: 1500 })
  }

  async del(record: TemplateRecord): Promise<void> {
    await deleteTemplate(this.app, record, () => this.load())
  }
}
