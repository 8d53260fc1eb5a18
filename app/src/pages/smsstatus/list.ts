/**
 * The delivery status list: the messages sent on one day by delivery outcome, in three tabs, each
 * row the sent-message row (call the recipient, mark the pick-up). On the failed tab the first row of
 * each task offers to resend the task's failures, as the task detail does.
 */
import { SmsListRow, sentMessages } from '../../components/smslist/smslist'
import type { SentMessageItem } from '../../components/smslist/smslist'
import { dateFormat } from '../../js/common'
import { PagedList } from '../../js/paged-list'
import { DAY_PATTERN, SELECT_DATE, openPeriodPicker, periodCode } from '../../js/period'
import { Screen } from '../../runtime/screen'
import { resendFailed } from '../smslist/resend'

export const DETAIL_ADDRESS = 'pages/smslist/detail'

export type { SentMessageItem }

export interface OutcomeTab {
  value: number
  text: string
  /** after the day text when the tab has no rows */
  empty: string
}

export const OUTCOME_TABS: readonly OutcomeTab[] = [
  { value: 2, text: '已送达', empty: '无送达记录' },
  { value: 1, text: '待接收', empty: '无待接收记录' },
  { value: -1, text: '发送失败', empty: '无失败记录' },
]

export const EMPTY_HINT = '点击右上角选择其它日期'

/** The record's task, or 0 when the service did not name it. */
function taskOf(record: SentMessageItem): number {
  return Number(record.sms_id ?? 0) || 0
}

function numeric(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== '' && Number.isFinite(Number(value))
}

export default class SmsstatusList extends Screen {
  dayText = ''
  /** the tab: 2 delivered, 1 waiting to be received, -1 failed */
  outcome: number | string = 2
  readonly tabs = OUTCOME_TABS
  readonly list = new PagedList<SentMessageItem>(20, (p, ps) => this.fetch(p, ps))

  override onLoad(query: Record<string, string>): Promise<void> {
    this.dayText = numeric(query.date) ? (query.date as string) : dateFormat(DAY_PATTERN, Date.now() / 1000)
    this.outcome = numeric(query.status) ? (query.status as string) : 2
    return this.list.reload()
  }

  get emptyText(): string {
    const tab = this.tabs.find((candidate) => candidate.value === Number(this.outcome))
    return tab ? `${this.dayText}${tab.empty}` : ''
  }

  isCurrent(tab: OutcomeTab): boolean {
    return Number(this.outcome) === tab.value
  }

  choose(tab: OutcomeTab): Promise<void> {
    this.outcome = tab.value
    return this.list.reload()
  }

  /** The failed tab offers the resend once per task: on its first row shown. */
  offersResend(record: SentMessageItem): boolean {
    if (Number(this.outcome) !== -1 || !taskOf(record)) return false
    return this.list.rows.find((row) => taskOf(row) === taskOf(record)) === record
  }

  /** the task the record's failures were resent in; 0 while they were not */
  resentOf(record: SentMessageItem): number {
    return Number(record.sms_resent_id ?? 0) || 0
  }

  /** "重发失败号码" for the record's task; every shown row of the task then links the new task. */
  async resend(record: SentMessageItem): Promise<void> {
    const task = taskOf(record)
    if (!task || this.resentOf(record)) return
    const created = await resendFailed(this.app, task, Number(record.sms_failed ?? 0) || 1)
    if (created === undefined) return
    for (const row of this.list.rows) if (taskOf(row) === task) row.sms_resent_id = created
  }

  /** The task the failures went again in. */
  openResent(record: SentMessageItem): Promise<void> {
    return this.app.nav.navigateTo(DETAIL_ADDRESS, { id: this.resentOf(record) })
  }

  /** The sent-message row of one record; a mark changes the record itself. */
  row(record: SentMessageItem): SmsListRow {
    return new SmsListRow(this.app, record)
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    const text = await openPeriodPicker(this.app, 'smsstatusPick', SELECT_DATE)
    if (text === undefined) return
    this.dayText = text
    await this.list.reload()
  }

  async fetch(p: number, ps: number): Promise<SentMessageItem[] | undefined> {
    const reply = await this.app.post('smsstatus/lists', {
      ...this.app.credentials(),
      mode: 1,
      time: periodCode(this.dayText, '20210101'),
      status: this.outcome,
      ps,
      p,
    })
    if (reply?.status != 1) return undefined
    return sentMessages(reply.sms_send_search)
  }
}
