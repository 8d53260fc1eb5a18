/**
 * The sent-message row: one recipient's message with its delivery state and pickup mark, and the
 * actions on it (call the recipient, mark or unmark the pick-up). The pickup screen, the delivery
 * status list and the search screens load the records and hand each one to a row; a mark changes
 * the host's own record, so its list shows the new state without reloading.
 */
import type { FormValue } from '../../../../contract/base'
import type { SentMessage } from '../../../../contract/records'
import { dateFormat } from '../../js/common'
import { unixTime } from '../../js/sign'
import { confirmAndDial } from '../../runtime/permission'
import type { ScreenContext } from '../../runtime/screen'

/** The record as a row shows it: with the two texts its host renders. */
export type SentMessageItem = SentMessage & {
  send_addtime1: string
  send_picktime1: string
}

export const ADDTIME_PATTERN = 'YYYY-mm-dd HH:ii:ss'
export const PICKTIME_PATTERN = 'mm-dd HH:ii:ss'
export const MARK_TEXT = '标记为已取'
export const MARKED_SUFFIX = '已取件'

/** A time field of 0 (or nothing readable) means "never". */
function seconds(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** Adds `send_addtime1` and `send_picktime1`; every host does this for every record of every reply. */
export function withDisplayFields(records: readonly SentMessage[]): SentMessageItem[] {
  return records.map((record) => {
    const picked = seconds(record.send_picktime)
    return {
      ...record,
      send_addtime1: dateFormat(ADDTIME_PATTERN, seconds(record.send_addtime)),
      send_picktime1: picked === 0 ? '' : dateFormat(PICKTIME_PATTERN, picked),
    }
  })
}

/** A reply's record list, or none when the field is missing or not a list. */
export function sentMessages(list: readonly SentMessage[] | undefined): SentMessageItem[] {
  return Array.isArray(list) ? withDisplayFields(list) : []
}

export type StateTone = 'grey' | 'yellow' | 'green' | 'red'

/** The delivery state text and its colour, or undefined for a state outside the four known ones. */
export function deliveryState(record: SentMessage): { text: string; tone: StateTone } | undefined {
  const raw = record.send_status
  // an empty text would read as 0 under loose comparison; it is no state at all
  const status = typeof raw === 'string' && raw.trim() === '' ? NaN : Number(raw)
  switch (status) {
    case 0:
      return { text: '[待发送]', tone: 'grey' }
    case 1:
      return { text: '[已发送]', tone: 'yellow' }
    case 2:
      return { text: '[已送达]', tone: 'green' }
    case -1:
      return { text: `[发送失败${record.send_returncode ?? ''}]`, tone: 'red' }
    default:
      return undefined
  }
}

function filled(value: FormValue | undefined | null): string {
  return value === undefined || value === null ? '' : String(value)
}

export class SmsListRow {
  constructor(
    private readonly app: ScreenContext,
    readonly record: SentMessageItem,
  ) {}

  get state(): { text: string; tone: StateTone } | undefined {
    return deliveryState(this.record)
  }

  /** The pickup code, shown when not empty. */
  get code(): string {
    return filled(this.record.send_p1)
  }

  /** "共" + piece count + "件", or nothing when the count is empty. */
  get pieces(): string {
    const count = filled(this.record.send_p2)
    return count === '' ? '' : `共${count}件`
  }

  get waybill(): string {
    return filled(this.record.send_p3)
  }

  get picked(): boolean {
    return seconds(this.record.send_picktime) !== 0
  }

  /** The action text of the third line: mark, or the mark's time, which removes it. */
  get pickText(): string {
    return this.picked ? `${this.record.send_picktime1}${MARKED_SUFFIX}` : MARK_TEXT
  }

  /** The tap on the action text. */
  togglePick(): Promise<void> {
    return this.picked ? this.unmark() : this.mark()
  }

  /** Marks the parcel as picked up at once: no question, no loading indicator. */
  async mark(): Promise<void> {
    const { account, token } = this.app.credentials()
    const reply = await this.app.post('pick/picktime', { account, token, id: this.record.send_id })
    if (!reply) return
    // kept to go out later: the row shows the mark the service will set
    if (!('kept' in reply) && reply.status != 1) {
      this.app.ui.toast({ title: reply.msg ?? '', icon: 'none' })
      return
    }
    const now = unixTime()
    this.record.send_picktime = now
    this.record.send_picktime1 = dateFormat(PICKTIME_PATTERN, now)
  }

  async unmark(): Promise<void> {
    const answer = await this.app.ui.modal({
      title: '提示',
      content: '确认取消标记吗？',
      confirmText: '确认',
      cancelText: '否',
    })
    if (!answer.confirm) return
    const { account, token } = this.app.credentials()
    const reply = await this.app.post('pick/pickcancel', { account, token, id: this.record.send_id })
    if (!reply) return
    if (!('kept' in reply) && reply.status != 1) {
      this.app.ui.toast({ title: reply.msg ?? '', icon: 'none' })
      return
    }
    this.record.send_picktime = 0
    this.record.send_picktime1 = ''
  }

  async call(): Promise<void> {
    const number = filled(this.record.send_mobile)
    if (number === '') return
    await confirmAndDial(this.app, number)
  }
}
