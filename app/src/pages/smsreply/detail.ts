/**
 * One answer beside the message it answers, handed over whole by the list; nothing is fetched. The
 * operator can call the sender or copy the number.
 */
import type { Query } from '../../runtime/platform'
import { gate, platformOf } from '../../runtime/permission'
import { Screen } from '../../runtime/screen'

/** The shown texts; all empty when the handed-over record cannot be read. */
export interface ReplyDetailRecord {
  sr_mobile: string
  sr_mobile1: string
  sr_content: string
  sr_time1: string
  send_content: string
  send_addtime1: string
}

const FIELDS = ['sr_mobile', 'sr_mobile1', 'sr_content', 'sr_time1', 'send_content', 'send_addtime1'] as const

export function emptyRecord(): ReplyDetailRecord {
  return { sr_mobile: '', sr_mobile1: '', sr_content: '', sr_time1: '', send_content: '', send_addtime1: '' }
}

/**
 * The record of the percent-encoded JSON text. The address can be typed or shared by hand, so a
 * value that does not decode, parse or hold an object gives the empty record instead of a crash.
 */
export function readParam(param: string | undefined): ReplyDetailRecord {
  const record = emptyRecord()
  let parsed: unknown
  try {
    parsed = JSON.parse(decodeURIComponent(param ?? ''))
  } catch {
    return record
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return record
  const source = parsed as Record<string, unknown>
  for (const field of FIELDS) {
    const value = source[field]
    if (typeof value === 'string' || typeof value === 'number') record[field] = String(value)
  }
  return record
}

export default class SmsReplyDetail extends Screen {
  record: ReplyDetailRecord = emptyRecord()

  override onLoad(query: Query): void {
    this.record = readParam(query.param)
  }

  get callText(): string {
    return `呼叫 ${this.record.sr_mobile1}`
  }

  /** Android asks the permission gate at once and dials with the platform's confirmation; iOS dials. */
  async call(): Promise<void> {
    const number = this.record.sr_mobile
    if (number === '') return
    if ((await platformOf(this.app)) === 'ios') {
      this.app.phone.makeCall(number, false)
      return
    }
    if (await gate(this.app, 'phone')) this.app.phone.makeCall(number, true)
  }

  async copy(): Promise<void> {
    const number = this.record.sr_mobile
    if (number === '') return
    try {
      await this.app.clipboard.setText(number, false)
    } catch {
      // a browser may refuse the clipboard; there is nothing to confirm then
      return
    }
    this.app.ui.toast({ title: '复制成功', icon: 'success' })
  }
}
