/**
 * A server list loaded page by page, as every record screen shows it: page 1 replaces the rows (and
 * an empty page 1 shows the screen's empty text), later pages append (an empty one ends with
 * "- 没有更多数据 -"), pull-to-refresh reloads page 1 and the end of the list asks for the next page.
 *
 * A list model owns one and hands it a page source: a function of page number and page size that
 * posts the request and answers the page's rows, or undefined when the reply failed or was refused.
 * The source must not change the model's fields (it runs outside the view's reactivity); it may
 * render display fields into the rows it returns.
 *
 *   export default class ReplyList extends Screen {
 *     period = '最近一月'
 *     list = new PagedList<ReplyRow>(20, (p, ps) => this.fetch(p, ps))
 *     onShow() { return this.list.reload() }           // each return starts again at page 1
 *     async fetch(p: number, ps: number) {
 *       const reply = await this.app.post('sms/reply', { ...this.app.credentials(), ps, p, time: ... })
 *       if (reply?.status != 1) return undefined
 *       return (reply.reply_list ?? []).map(render)
 *     }
 *   }
 *
 * The view: `<PagedListView :list="model.list" empty-text="..."> <template #row="{ row }">...`
 * (components/paged-list.vue), with `:refreshable="false"` where the screen has no pull-to-refresh.
 */

export const PULL_TEXT = '下拉刷新'
export const RELEASE_TEXT = '松开刷新...'
export const REFRESHING_TEXT = '正在刷新...'
export const LOADING_MORE_TEXT = '加载中'
export const NO_MORE_TEXT = '- 没有更多数据 -'

/** The rows of one page, or undefined when the reply failed (the gateway's toast) or was refused. */
export type PageSource<T> = (page: number, pageSize: number) => Promise<T[] | undefined>

export class PagedList<T> {
  rows: T[] = []
  /** the page last asked for, from 1 */
  page = 1
  /** page 1 came back empty: the screen shows its empty text */
  empty = false
  /** a pull-to-refresh is running */
  refreshing = false
  refreshText = PULL_TEXT
  /** the footer under the rows is shown, with `footerText` */
  footer = false
  footerText = ''
  /** the last page came back empty; a later end-reach still asks again */
  ended = false

  // every load draws a ticket; a reply is applied only while no newer page 1 was asked for, so a
  // late answer for an earlier period or tab never lands in the rows
  private ticket = 0
  private start = 0
  private moreTicket = 0

  constructor(
    readonly pageSize: number,
    private readonly source: PageSource<T>,
  ) {}

  /** Starts again at page 1: the rows are replaced when the page arrives. */
  reload(): Promise<void> {
    return this.loadPage(1)
  }

  /** Pull-to-refresh released; ignored while a refresh runs. */
  async refresh(): Promise<void> {
    if (this.refreshing) return
    this.refreshing = true
    this.refreshText = REFRESHING_TEXT
    await this.loadPage(1)
  }

  /** While pulling: the distance pulled and the height of the refresh header, in the same unit. */
  pull(distance: number, viewHeight: number): void {
    if (this.refreshing) return
    this.refreshText = distance > viewHeight ? RELEASE_TEXT : PULL_TEXT
  }

  /** The end of the list was reached: ask for the next page (not while one is on its way). */
  async loadMore(): Promise<void> {
    if (this.moreTicket !== 0) return
    this.footer = true
    this.footerText = LOADING_MORE_TEXT
    await this.loadPage(this.page + 1)
  }

  private async loadPage(page: number): Promise<void> {
    const ticket = ++this.ticket
    if (page === 1) {
      this.start = ticket
      this.moreTicket = 0
    } else {
      this.moreTicket = ticket
    }
    const previous = this.page
    this.page = page
    let rows: T[] | undefined
    try {
      rows = await this.source(page, this.pageSize)
    } catch (error) {
      console.error('page source:', error)
      rows = undefined
    }
    if (ticket < this.start || (page === 1 && ticket !== this.start)) return
    if (page === 1) this.firstPage(rows)
    else this.laterPage(rows, previous, ticket)
  }

  private firstPage(rows: T[] | undefined): void {
    // a failed refresh must not leave "正在刷新..." up; the rows stay as they were
    this.refreshing = false
    this.refreshText = PULL_TEXT
    if (rows === undefined) return
    this.rows = rows
    this.empty = rows.length === 0
    this.footer = false
    this.footerText = ''
    this.ended = false
  }

  private laterPage(rows: T[] | undefined, previous: number, ticket: number): void {
    if (this.moreTicket === ticket) this.moreTicket = 0
    if (rows === undefined) {
      // the page never arrived: the next end-reach asks for it again rather than skipping it
      this.page = previous
      this.footer = false
      this.footerText = ''
      return
    }
    this.refreshing = false
    this.empty = false
    this.rows.push(...rows)
    this.ended = rows.length === 0
    this.footer = this.ended
    this.footerText = this.ended ? NO_MORE_TEXT : ''
  }
}
