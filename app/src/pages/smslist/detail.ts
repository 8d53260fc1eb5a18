/**
 * One send task: its times, content, counts and review state, and three actions: cancel a
 * scheduled task, put its numbers back into the recipient list, move it to another time.
 */
import type { SendTaskDetail } from '../../../../contract/records'
import { dateFormat, isMobile } from '../../js/common'
import { setHms } from '../../js/send/haoma'
import type { NewRecipient } from '../../js/send/haoma'
import { setQjm, takenQjm } from '../../js/send/qujianma'
import { Screen } from '../../runtime/screen'
import { FIRST_HOUR, TIME_COLUMNS } from '../send/send'
import type { TimeSelection } from '../send/send'
import { TIME_PATTERN } from './list'
import { resendFailed } from './resend'
import type { Tone } from './list'

export const PHONE_ADDRESS = 'pages/smslist/phone'

/** One number of the task, as the batch carried it; absent parts are "". */
export interface TaskNumber {
  hm: string
  qjm: string
  js: string
  ydh: string
}

export interface TaskView extends SendTaskDetail {
  sms_time1: string
}

const DAY_SECONDS = 86400

/** The `sms_mobile` wire form as entries, in order; items without a number are dropped. */
export function taskNumbers(wire: string | undefined): TaskNumber[] {
  if (typeof wire !== 'string' || wire === '') return []
  const entries: TaskNumber[] = []
  for (const item of wire.split(',')) {
    const [hm = '', qjm = '', js = '', ydh = ''] = item.split('#')
    if (hm !== '') entries.push({ hm, qjm, js, ydh })
  }
  return entries
}

/** Loose equality with a number, without the empty text passing for 0. */
function is(value: unknown, expected: number): boolean {
  if (value === undefined || value === null) return false
  if (typeof value === 'string' && value.trim() === '') return false
  return Number(value) === expected
}

/** The review state as the detail shows it. */
export function detailState(status: unknown): { text: string; tone: Tone | 'plain' } | undefined {
  if (is(status, 0)) return { text: '待审核', tone: 'blue' }
  if (is(status, 1)) return { text: '审核通过', tone: 'plain' }
  if (is(status, -1)) return { text: '审核拦截', tone: 'red' }
  if (is(status, -2)) return { text: '取消发送', tone: 'grey' }
  return undefined
}

export const REVIEW_NOTE =
  '温馨提示：人工审核时间为08:00-20:00，可在模板管理中提前创建短信模板，以免忙时触发审核导致延迟。'
export const REJECTED_NOTE =
  '审核提示：只能发快递、物流、外卖取货通知，不能发送其它内容，违规将冻结账号，余额不退。非常规取货内容请关注微信公众号『邮铃』联系在线客服报备通过以后发送。'

function pad(value: number): string {
  return String(value).padStart(2, '0')
}

const notice = (content: string) => ({ title: '提示', content, showCancel: false })

export default class SmslistDetail extends Screen {
  id = ''
  detail: TaskView | undefined = undefined
  numbers: TaskNumber[] = []
  /** the scheduled time as "YYYY-mm-dd HH:ii:ss" */
  timingText = ''
  readonly timeColumns = TIME_COLUMNS
  timeIndex: TimeSelection = [0, 0, 0]
  timePickerShown = false

  override async onLoad(query: Record<string, string>): Promise<void> {
    this.id = query.id ?? ''
    const reply = await this.app.post('sms/detail', { ...this.app.credentials(), id: this.id })
    if (reply?.status != 1 || !reply.sms_find) return
    const task = reply.sms_find
    this.detail = { ...task, sms_time1: dateFormat(TIME_PATTERN, task.sms_time) }
    if (!this.immediate) {
      const at = Number(task.sms_timing)
      this.timingText = dateFormat(TIME_PATTERN, at)
      const date = dateFormat('YYYY-mm-dd', at)
      const today = dateFormat('YYYY-mm-dd', Date.now() / 1000)
      this.timeIndex = [
        date === today ? 0 : 1,
        Number(dateFormat('HH', at)) - FIRST_HOUR,
        Number(dateFormat('ii', at)),
      ]
    }
    this.numbers = taskNumbers(task.sms_mobile)
  }

  /** A task without a schedule (or not loaded) goes at once. */
  get immediate(): boolean {
    const timing = this.detail?.sms_timing
    return timing === undefined || is(timing, 0) || String(timing).trim() === ''
  }

  get state(): ReturnType<typeof detailState> {
    return detailState(this.detail?.sms_status)
  }

  get sendTimeText(): string {
    if (!this.detail) return ''
    return this.immediate ? '立即发送' : this.timingText
  }

  /** The selection as the wheel can show it: an hour outside 07–21 sits on the nearest row. */
  get timeShown(): TimeSelection {
    return this.timeIndex.map((index, column) => {
      const last = (this.timeColumns[column]?.length ?? 1) - 1
      return Math.min(Math.max(Number.isFinite(index) ? index : 0, 0), last)
    }) as TimeSelection
  }

  /** failed messages of the task, which can be sent again in one tap */
  get failedCount(): number {
    return Number(this.detail?.sms_failed ?? 0) || 0
  }

  /** recipients the send left out (they had opted out): neither billed nor sent */
  get skippedCount(): number {
    return Number(this.detail?.sms_skipped ?? 0) || 0
  }

  /** those recipients' numbers, as sent */
  get skippedMobiles(): string[] {
    return String(this.detail?.sms_skipped_mobiles ?? '')
      .split(',')
      .filter((m) => m !== '')
  }

  /** why they were left out, as the service says it */
  get skippedReason(): string {
    return String(this.detail?.sms_skipped_reason ?? '') || '已退订'
  }

  /** the task the failures went again in; 0 while they did not */
  get resentId(): number {
    return Number(this.detail?.sms_resent_id ?? 0) || 0
  }

  /** "重发失败号码": the failed numbers of this task as a new task, billed anew; once per task. */
  async resendFailed(): Promise<void> {
    if (!this.detail || this.failedCount === 0) return
    const created = await resendFailed(this.app, this.id, this.failedCount)
    if (created !== undefined && this.detail) this.detail = { ...this.detail, sms_resent_id: created }
  }

  /** The task the failures were resent in. */
  openResent(): Promise<void> {
    return this.app.nav.navigateTo(this.app.address, { id: this.resentId })
  }

  openPhone(): Promise<void> {
    return this.app.nav.navigateTo(PHONE_ADDRESS, { id: this.id })
  }

  /** "撤销发送": the question first, then the local refusals in order, then the service. */
  async cancel(): Promise<void> {
    const answer = await this.app.ui.modal({
      title: '提示',
      content: '确定取消发送吗？',
      confirmText: '确认取消',
      showCancel: true,
    })
    if (!answer.confirm) return
    const detail = this.detail
    if (detail && this.immediate) {
      await this.app.ui.modal(notice('即时发送任务无法撤销'))
      return
    }
    if (detail && is(detail.sms_status, -1)) {
      await this.app.ui.modal(notice('任务状态无法撤销'))
      return
    }
    if (detail && is(detail.sms_status, -2)) {
      await this.app.ui.modal(notice('任务已撤销'))
      return
    }
    const reply = await this.app.post('send/cancel', { ...this.app.credentials(), id: this.id })
    if (!reply) return
    const shown = this.app.ui.modal(notice(reply.msg ?? ''))
    if (reply.status == 1) {
      // back to the list at once; it reloads and shows the new state behind the message
      await this.app.nav.navigateBack()
    }
    await shown
  }

  /** "重新发送": every number back into the recipient list, each with a code and a piece count. */
  async reimport(): Promise<void> {
    const answer = await this.app.ui.modal({
      title: '提示',
      content: '确定将号码导入进发送列表吗？',
      confirmText: '确认导入',
      showCancel: true,
    })
    if (!answer.confirm) return
    const store = this.app.store
    this.app.ui.showLoading('导入中...')
    const recipients: NewRecipient[] = []
    // a drawn code passes over the list's codes and those the task's numbers bring along
    const taken = takenQjm(store)
    for (const entry of this.numbers) if (entry.qjm !== '') taken.add(entry.qjm)
    for (const entry of this.numbers) {
      // drawn before the number test: a skipped number still uses up its code
      const qjm = entry.qjm === '' ? setQjm(store, taken) : entry.qjm
      const js = entry.js === '' ? 1 : entry.js
      if (isMobile(entry.hm)) recipients.push({ number: entry.hm, qjm, js, ydh: entry.ydh })
    }
    // one write for the whole task, the same list as one setHm per number
    setHms(store, recipients)
    this.app.ui.hideLoading()
    await this.app.ui.modal(notice('号码导入发送列表成功'))
    await this.app.nav.navigateBack()
  }

  openTimePicker(): void {
    this.timePickerShown = true
  }

  /** "修改定时" confirmed with day, hour index and minute index. */
  async pickTime([day, hour, minute]: TimeSelection): Promise<void> {
    this.timePickerShown = false
    const now = Date.now() / 1000
    const date = dateFormat('YYYY-mm-dd', day === 0 ? now : now + DAY_SECONDS)
    const time = `${date} ${pad(hour + FIRST_HOUR)}:${pad(minute)}:00`
    this.timeIndex = [day, hour, minute]
    this.timingText = time
    const reply = await this.app.post('send/edit_time', { ...this.app.credentials(), id: this.id, time })
    if (!reply) return
    await this.app.ui.modal(notice(reply.msg ?? ''))
  }
}
