/** The recipients' answers of the last month or of one chosen month, newest as the service sends them. */
import type { ReplyRecord } from '../../../../contract/records'
import { dateFormat } from '../../js/common'
import { PagedList } from '../../js/paged-list'
import { LAST_MONTH, SELECT_MONTH, openPeriodPicker, periodCode } from '../../js/period'
import { Screen } from '../../runtime/screen'

export const DETAIL_ADDRESS = 'pages/smsreply/detail'
export const PAGE_SIZE = 20
const TIME_PATTERN = 'YYYY-mm-dd HH:ii:ss'

/** A reply with the texts the list renders for it. */
export type ReplyItem = ReplyRecord & {
  sr_mobile1: string
  sr_time1: string
  send_addtime1: string
}

/** The number in groups: its first 3 characters, a space, the next 4, a space, the next 4. */
export function groupedMobile(mobile: string): string {
  return `${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7, 11)}`
}

export function withReplyFields(record: ReplyRecord): ReplyItem {
  return {
    ...record,
    sr_mobile1: groupedMobile(String(record.sr_mobile ?? '')),
    sr_time1: dateFormat(TIME_PATTERN, record.sr_time),
    send_addtime1: dateFormat(TIME_PATTERN, record.send_addtime),
  }
}

export function isUnread(record: ReplyRecord): boolean {
  return Number(record.sr_read) === 0
}

export default class SmsReplyList extends Screen {
  period = LAST_MONTH
  readonly list = new PagedList<ReplyItem>(PAGE_SIZE, (p, ps) => this.fetch(p, ps))

  // every return (from the detail, say) starts again at page 1 rather than appending the last page twice
  override onShow(): Promise<void> {
    return this.list.reload()
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    const text = await openPeriodPicker(this.app, 'smsreplyPick', SELECT_MONTH)
    if (text === undefined) return
    this.period = text
    await this.list.reload()
  }

  get emptyText(): string {
    return `${this.period}无回复记录`
  }

  async open(record: ReplyItem): Promise<void> {
    await this.app.nav.navigateTo(DETAIL_ADDRESS, { param: encodeURIComponent(JSON.stringify(record)) })
  }

  private async fetch(p: number, ps: number): Promise<ReplyItem[] | undefined> {
    const reply = await this.app.post('sms/reply', {
      ...this.app.credentials(),
      ps,
      p,
      time: periodCode(this.period, '30'),
    })
    if (reply?.status != 1) return undefined
    return Array.isArray(reply.reply_list) ? reply.reply_list.map(withReplyFields) : []
  }
}
