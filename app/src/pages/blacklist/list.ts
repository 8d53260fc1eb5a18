/**
 * The blacklist: every entry of the account, filtered by a keyword, and the copy under `black_list`
 * that the number-entry screens warn from. The copy is written here and nowhere else.
 *
 * Below the operator's entries stand the numbers that opted out of the account's messages by a reply:
 * the service leaves them out of every send. They are not blacklist entries (no remark, no edit form,
 * not in `black_list`); the operator sends to one again only after confirming that the recipient
 * agreed again.
 */
import type { OptOut } from '../../../../contract/consent'
import type { BlacklistEntry } from '../../../../contract/desk'
import { dateFormat, postQuietly } from '../../js/common'
import { requireLogin } from '../../js/signin'
import { Screen } from '../../runtime/screen'

export const ADD_ADDRESS = 'pages/blacklist/add'
export const EDIT_ADDRESS = 'pages/blacklist/edit'
export const TIME_PATTERN = 'YYYY-mm-dd HH:ii:ss'
export const REFRESH_IDLE = '下拉同步'

/** An entry as shown and cached: the time already in its text form. */
export type ShownEntry = Omit<BlacklistEntry, 'ub_time'> & { ub_time: string }

/** An opted-out number as shown: the time already in its text form. */
export type ShownOptOut = Omit<OptOut, 'time'> & { time: string }

/** Opted-out numbers asked for at a time; more on request. */
export const OPT_OUT_PAGE = 100
export const OPT_OUT_TAG = '已退订'

/** The question before an opted-out number is sent to again. */
export function clearQuestion(mobile: string): string {
  return `请确认${mobile}已重新同意接收短信。确认后，发送时将不再跳过该号码。`
}

/** Opted-out numbers whose number or reply holds the keyword; an empty keyword keeps them all. */
export function filterOptOuts(list: readonly ShownOptOut[], keyword: string): ShownOptOut[] {
  if (keyword === '') return [...list]
  return list.filter((o) => o.mobile.includes(keyword) || o.reply.includes(keyword))
}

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
  /** opted-out numbers loaded so far, newest first */
  optOuts: ShownOptOut[] = []
  optOutsShown: ShownOptOut[] = []
  /** how many the account has in all */
  optOutTotal = 0

  override onShow(): Promise<void> {
    return this.load()
  }

  /** More opted-out numbers stand on the service than are loaded. */
  get moreOptOuts(): boolean {
    return this.optOuts.length < this.optOutTotal
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    await this.app.nav.navigateTo(ADD_ADDRESS)
  }

  async load(): Promise<void> {
    const [reply] = await Promise.all([
      this.app.post('blacklist/lists', this.app.credentials()),
      this.loadOptOuts(1),
    ])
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
    this.optOutsShown = [...this.optOuts]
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
    this.optOutsShown = filterOptOuts(this.optOuts, this.keyword)
  }

  /**
   * One page of opted-out numbers: page 1 replaces them, a later one appends. Asked for quietly: the
   * blacklist's own request reports a lost connection, and a failure keeps what is shown.
   */
  async loadOptOuts(page: number): Promise<void> {
    const reply = await postQuietly(this.app, 'consent/lists', {
      ...this.app.credentials(),
      ps: OPT_OUT_PAGE,
      p: page,
    })
    if (reply?.status != 1) return
    const rows = (reply.consent_list ?? []).map((o) => ({
      mobile: String(o.mobile),
      time: dateFormat(TIME_PATTERN, o.time),
      reply: String(o.reply ?? ''),
    }))
    this.optOuts = page === 1 ? rows : [...this.optOuts, ...rows]
    this.optOutTotal = Math.max(Number(reply.total ?? 0) || 0, this.optOuts.length)
    // a short page is the last one, whatever the total said
    if (rows.length < OPT_OUT_PAGE) this.optOutTotal = this.optOuts.length
    this.optOutsShown = filterOptOuts(this.optOuts, this.keyword)
  }

  showMoreOptOuts(): Promise<void> {
    return this.loadOptOuts(Math.floor(this.optOuts.length / OPT_OUT_PAGE) + 1)
  }

  /**
   * Sends to an opted-out number again, only once the operator confirms that the recipient agreed
   * again; the list then reloads.
   */
  async clearOptOut(optOut: ShownOptOut): Promise<void> {
    if (!(await requireLogin(this.app))) return
    const answer = await this.app.ui.modal({
      title: '提示',
      content: clearQuestion(optOut.mobile),
      confirmText: '已重新同意',
      showCancel: true,
    })
    if (!answer.confirm) return
    this.app.ui.showLoading('提交中...')
    const reply = await this.app.post('consent/clear', {
      ...this.app.credentials(),
      mobile: optOut.mobile,
      agreed: 1,
    })
    if (!reply) return
    this.app.ui.hideLoading()
    if (reply.status == 1) {
      this.app.ui.toast({ title: reply.msg || '已恢复', icon: 'success', duration: 1500 })
      await this.load()
      return
    }
    await this.app.ui.modal({
      title: '恢复失败',
      content: reply.msg ?? '',
      confirmText: '确定',
      showCancel: false,
    })
  }

  async edit(entry: ShownEntry): Promise<void> {
    await this.app.nav.navigateTo(EDIT_ADDRESS, {
      id: entry.ub_id,
      phone: entry.ub_phone,
      remark: entry.ub_remark,
    })
  }
}
