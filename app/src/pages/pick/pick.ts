/**
 * Pickup marking: one day's messages page by page, split by the pickup mark, each shown by the
 * sent-message row, where the operator marks the parcel as picked up when the recipient collects it.
 */
import { SmsListRow, sentMessages } from '../../components/smslist/smslist'
import type { SentMessageItem } from '../../components/smslist/smslist'
import { dateFormat } from '../../js/common'
import { PagedList } from '../../js/paged-list'
import { DAY_PATTERN, SELECT_DATE, openPeriodPicker, periodCode } from '../../js/period'
import { unixTime } from '../../js/sign'
import { Screen } from '../../runtime/screen'

export const PAGE_SIZE = 20

export interface PickTab {
  text: string
  value: number
}

/** 0 the day's messages not marked yet, 1 those marked. */
export const PICK_TABS: readonly PickTab[] = [
  { text: '未取件', value: 0 },
  { text: '已取件', value: 1 },
]

export default class Pick extends Screen {
  /** the chosen day, "YYYY年mm月dd日" */
  day = dateFormat(DAY_PATTERN, unixTime())
  /** the status filter sent as `status` */
  status = 0
  readonly tabs = PICK_TABS
  readonly list = new PagedList<SentMessageItem>(PAGE_SIZE, (p, ps) => this.fetch(p, ps))

  // only the day, the tabs and the list's own gestures reload: a return from elsewhere keeps the rows
  override onLoad(): Promise<void> {
    return this.list.reload()
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    const text = await openPeriodPicker(this.app, 'pickDate', SELECT_DATE)
    if (text === undefined) return
    this.day = text
    await this.list.reload()
  }

  /** A tap on a status tab. */
  async selectTab(value: number): Promise<void> {
    this.status = value
    await this.list.reload()
  }

  get emptyText(): string {
    const tab = this.tabs.find((item) => item.value === this.status)
    return `${this.day}无${tab?.text ?? ''}记录`
  }

  row(record: SentMessageItem): SmsListRow {
    return new SmsListRow(this.app, record)
  }

  private async fetch(p: number, ps: number): Promise<SentMessageItem[] | undefined> {
    const reply = await this.app.post('pick/lists3', {
      ...this.app.credentials(),
      ps,
      p,
      time: periodCode(this.day, ''),
      status: this.status,
    })
    if (reply?.status != 1) return undefined
    return sentMessages(reply.sms_send_search)
  }
}
