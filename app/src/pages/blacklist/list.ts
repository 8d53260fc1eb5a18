/**
 * The blacklist: every entry of the account, filtered by a keyword, and the copy under `black_list`
 * that the number-entry screens warn from. The copy is written here and nowhere else.
 */
import type { BlacklistEntry } from '../../../../contract/desk'
import { dateFormat } from '../../js/common'
import { Screen } from '../../runtime/screen'

export const ADD_ADDRESS = 'pages/blacklist/add'
export const EDIT_ADDRESS = 'pages/blacklist/edit'
export const TIME_PATTERN = 'YYYY-mm-dd HH:ii:ss'
export const REFRESH_IDLE = '下拉同步'

/** An entry as shown and cached: the time already in its text form. */
export type ShownEntry = Omit<BlacklistEntry, 'ub_time'> & { ub_time: string }

/** Entries whose remark or number holds the keyword; an empty keyword keeps them all. */
export function filterEntries(list: readonly ShownEntry[], keyword: string): ShownEntry[] {
  if (keyword === '') return [...list]
  return list.filter((e) => String(e.ub_remark).includes(keyword) || String(e.ub_phone).includes(keyword))
}

export default class BlacklistList extends Screen {
  isEmpty = false
  refreshing = false
  refreshText = REFRESH_IDLE
  fullList: ShownEntry[] = []
  listData: ShownEntry[] = []
  keyword = ''

  override onShow(): Promise<void> {
    return this.load()
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    await this.app.nav.navigateTo(ADD_ADDRESS)
  }

  async load(): Promise<void> {
    const reply = await this.app.post('blacklist/lists', this.app.credentials())
    if (reply?.status != 1) return
    const list: ShownEntry[] = (reply.user_blacklist ?? []).map((e) => ({
      ...e,
      ub_time: dateFormat(TIME_PATTERN, e.ub_time),
    }))
    this.refreshing = false
    this.refreshText = REFRESH_IDLE
    this.fullList = list
    this.listData = list
    this.keyword = ''
    this.app.store.set('black_list', list)
    this.isEmpty = list.length === 0
  }

  /** A pull past the view's height; ignored while a pull is loading. */
  async onRefresh(): Promise<void> {
    if (this.refreshing) return
    this.refreshing = true
    this.refreshText = '正在同步...'
    await this.load()
  }

  /** The pull's length against the view's height changed. */
  onPull(pastHeight: boolean): void {
    if (!this.refreshing) this.refreshText = pastHeight ? '松开同步...' : REFRESH_IDLE
  }

  search(): void {
    this.listData = filterEntries(this.fullList, this.keyword)
  }

  async edit(entry: ShownEntry): Promise<void> {
    await this.app.nav.navigateTo(EDIT_ADDRESS, {
      id: entry.ub_id,
      phone: entry.ub_phone,
      remark: entry.ub_remark,
    })
  }
}
