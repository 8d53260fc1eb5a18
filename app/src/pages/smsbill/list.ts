/** The message bill: one row per day with units used, added and refunded, and the day's closing balance. */
import type { BillRow } from '../../../../contract/records'
import { LAST_MONTH, SELECT_MONTH, openPeriodPicker, periodCode } from '../../js/period'
import { Screen } from '../../runtime/screen'

export interface BillLine {
  text: string
  /** 'send' green, 'credit' the smaller red lines */
  kind: 'send' | 'credit'
}

export interface BillDay extends BillRow {
  sb_date1: string
  /** the middle column, top to bottom; empty on a day without movement */
  lines: BillLine[]
}

/** YYYYMMDD as YYYY年MM月DD日. */
export function billDate(date: BillRow['sb_date']): string {
  const text = String(date)
  return `${text.slice(0, 4)}年${text.slice(4, 6)}月${text.slice(6, 8)}日`
}

export function billLines(row: BillRow): BillLine[] {
  const lines: BillLine[] = []
  if (Number(row.sb_dec_send) > 0) lines.push({ text: `-${row.sb_dec_send}条`, kind: 'send' })
  if (Number(row.sb_inc_pay) > 0) lines.push({ text: `+${row.sb_inc_pay}条`, kind: 'credit' })
  if (Number(row.sb_inc_refund) > 0) lines.push({ text: `+${row.sb_inc_refund}条`, kind: 'credit' })
  return lines
}

export default class SmsbillList extends Screen {
  period = LAST_MONTH
  listData: BillDay[] = []
  noData = false

  get emptyText(): string {
    return `${this.period}无账单记录`
  }

  override onShow(): Promise<void> {
    return this.load()
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    const text = await openPeriodPicker(this.app, 'smsbillPick', SELECT_MONTH)
    if (text === undefined) return
    this.period = text
    await this.load()
  }

  async load(): Promise<void> {
    const reply = await this.app.post('sms/bill2', {
      ...this.app.credentials(),
      time: periodCode(this.period, '30'),
    })
    if (reply?.status != 1) return
    const rows = reply.bill_list ?? []
    this.listData = rows.map((row) => ({ ...row, sb_date1: billDate(row.sb_date), lines: billLines(row) }))
    this.noData = rows.length === 0
  }
}
