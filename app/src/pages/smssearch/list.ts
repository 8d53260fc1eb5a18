/**
 * Message search at the counter. `SearchScreen` is what every search screen shares: the keyword, the
 * searched flag, the results shown by the sent-message row, and the automatic search once the keyword
 * reaches its length. The default screen searches the last four digits over the service's own range;
 * its menu opens the four mode screens.
 */
import type { ReplyOf } from '../../../../contract/endpoints'
import { SmsListRow, sentMessages } from '../../components/smslist/smslist'
import type { SentMessageItem } from '../../components/smslist/smslist'
import { openPeriodPicker, periodCode } from '../../js/period'
import type { PeriodEvent } from '../../js/period'
import { Screen } from '../../runtime/screen'

export const MENU_ADDRESS = 'pages/smssearch/menu'
/** the mode screens ask for one page of this many */
export const MODE_PAGE_SIZE = 50

/** every search endpoint answers with one list of sent messages */
type SearchReply = ReplyOf<'smssearch/index'> | undefined

export abstract class SearchScreen extends Screen {
  keyword = ''
  searched = false
  listData: SentMessageItem[] = []

  abstract readonly placeholder: string
  /** 'numeric' for digits, 'text' for pickup codes */
  readonly keyboard: 'numeric' | 'text' = 'numeric'
  /** shown while nothing was searched */
  abstract readonly hint: string
  /** the second line under the nothing-found text */
  readonly rangeHint: string = '点击右上角可更改时间范围'
  /** the keyword length that searches by itself; undefined: only the icon searches */
  protected abstract readonly autoLength: number | undefined

  /** the first line shown when a search found nothing */
  abstract get nothingFound(): string

  /** After every change of the keyword field. */
  input(): Promise<void> | void {
    if (this.autoLength === undefined) return
    if (this.keyword.length === this.autoLength) return this.search()
    this.searched = false
  }

  async search(): Promise<void> {
    this.beforeChecks()
    const problem = this.check()
    if (problem !== '') {
      await this.app.ui.modal({ title: '提示', content: problem, showCancel: false })
      return
    }
    this.app.ui.showLoading('查询中...')
    const reply = await this.request()
    // a lost reply has had the gateway's toast in place of the indicator
    if (!reply) return
    this.app.ui.hideLoading()
    if (reply.status != 1) return
    this.listData = sentMessages(reply.sms_send_search)
    this.searched = true
  }

  /** The row model of one shown result. */
  row(record: SentMessageItem): SmsListRow {
    return new SmsListRow(this.app, record)
  }

  /** Runs before the checks, whatever they find. */
  protected beforeChecks(): void {}

  /** The first failing check's text, or "". */
  protected check(): string {
    return ''
  }

  protected abstract request(): Promise<SearchReply>
}

export type ModeEndpoint = 'smssearch/sq1' | 'smssearch/sq2' | 'smssearch/sq3' | 'smssearch/sq4'

/** A mode screen of the menu: a period chosen in its overlay, sent as `time`, one page of 50. */
export abstract class ModeSearchScreen extends SearchScreen {
  abstract period: string
  protected abstract readonly endpoint: ModeEndpoint
  protected abstract readonly overlayId: string
  protected abstract readonly periodEvent: PeriodEvent
  /** `time` for a period text without digits */
  protected readonly periodDefault: string = ''

  get time(): string {
    return periodCode(this.period, this.periodDefault)
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    const text = await openPeriodPicker(this.app, this.overlayId, this.periodEvent)
    if (text === undefined) return
    this.period = text
    await this.search()
  }

  protected request(): Promise<SearchReply> {
    return this.app.post(this.endpoint, {
      ...this.app.credentials(),
      keyword: this.keyword,
      ps: MODE_PAGE_SIZE,
      p: 1,
      time: this.time,
    })
  }
}

/** The default search: the last four digits over the last three months. */
export default class SmsSearch extends SearchScreen {
  readonly placeholder = '请输入手机号后四位'
  readonly hint = '请输入手机号后四位查询'
  override readonly rangeHint = '点击右上角可更改查询范围'
  protected readonly autoLength = 4

  get nothingFound(): string {
    return `近三月没有尾号${this.keyword}的记录`
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    await this.app.nav.navigateTo(MENU_ADDRESS)
  }

  protected request(): Promise<SearchReply> {
    return this.app.post('smssearch/index', { ...this.app.credentials(), keyword: this.keyword })
  }
}
