/** Message records: send tasks, delivery states, the bill, replies (sms/*, send/cancel, send/edit_time, smsstatus/lists). */
import type { FormValue } from './base'

/**
 * One submitted batch as `sms/lists` returns it. `sms_status`: 0 awaiting review, 1 approved,
 * -1 rejected, -2 cancelled; number or text, compared loosely.
 */
export interface SendTask {
  sms_id: FormValue
  /** submission time, Unix seconds */
  sms_time: number
  sms_status: FormValue
  sms_content: string
  /** how many numbers the task has */
  sms_number: number
  /** message units billed */
  sms_billing: number
}

/** A send task as `sms/detail` returns it. */
export interface SendTaskDetail extends SendTask {
  /** scheduled send time, Unix seconds; 0 (or "0") for an immediate task */
  sms_timing: FormValue
  /** the numbers in the wire form of `send`: "mobile#code#pieces#waybill" items joined by "," */
  sms_mobile: string
  /** the task its failed numbers were resent in (`send/resend`); 0 when they were not */
  sms_resent_id?: FormValue
  /** failed messages of the task, which `send/resend` would send again */
  sms_failed?: number
  /** recipients the send left out because they had opted out: not billed, not sent */
  sms_skipped?: number
  /** those recipients' numbers, joined by ",", and why: "已退订" */
  sms_skipped_mobiles?: string
  sms_skipped_reason?: string
}

/** One recipient's message (`sms_send_search`), as the sent-message row shows it. */
export interface SentMessage {
  send_id: FormValue
  send_mobile: string
  /** 0 waiting to be sent, 1 sent, 2 delivered, -1 failed; number or text, compared loosely */
  send_status: FormValue
  /** the failure code reported for a failed message */
  send_returncode: string
  /** pickup code, piece count, waybill number of the batch; may be empty */
  send_p1: string
  send_p2: FormValue
  send_p3: string
  send_content: string
  /** Unix seconds */
  send_addtime: number
  /** Unix seconds; 0 = not picked up */
  send_picktime: number
  /** failed messages (`smsstatus/lists`, tab -1) only: the task, for `send/resend` */
  sms_id?: FormValue
  /** the task's failed messages */
  sms_failed?: number
  /** the task its failures were resent in; 0 when they were not */
  sms_resent_id?: FormValue
}

/** One day of the bill (`bill_list`), in message units. */
export interface BillRow {
  /** YYYYMMDD */
  sb_date: FormValue
  /** used by sending */
  sb_dec_send: number
  /** added by recharge */
  sb_inc_pay: number
  /** given back */
  sb_inc_refund: number
  /** at the day's end */
  sb_balance: number
}

/** A recipient's answer (`reply_list`) beside the message it answers. */
export interface ReplyRecord {
  /** the replying number, as digits */
  sr_mobile: string
  sr_content: string
  /** Unix seconds */
  sr_time: number
  /** 0 unread, 1 read; number or text */
  sr_read: FormValue
  /** the message that was answered */
  send_content: string
  /** when that message was submitted, Unix seconds */
  send_addtime: number
}

/**
 * `time` is a period code: "7" or "30" (the last days), YYYYMM (a month) or YYYYMMDD (a day).
 * `ps` / `p`: page size and page number from 1.
 */
export interface RecordsEndpoints {
  'sms/lists': {
    request: { account: string; token: string; system: string; ps: FormValue; p: FormValue; time: string }
    reply: { sms_list?: SendTask[] }
  }
  'sms/detail': {
    request: { account: string; token: string; system: string; id: FormValue }
    reply: { sms_find?: SendTaskDetail }
  }
  /** `msg` says what happened, on success too */
  'send/cancel': {
    request: { account: string; token: string; system: string; id: FormValue }
    reply: Record<never, never>
  }
  /** `time`: the new send time, local "YYYY-mm-dd HH:ii:00"; `msg` always says what happened */
  'send/edit_time': {
    request: { account: string; token: string; system: string; id: FormValue; time: string }
    reply: Record<never, never>
  }
  /** `mode` 1; `status` the delivery outcome: 2 delivered, 1 waiting to be received, -1 failed */
  'smsstatus/lists': {
    request: {
      account: string
      token: string
      system: string
      mode: FormValue
      time: string
      status: FormValue
      ps: FormValue
      p: FormValue
    }
    reply: { sms_send_search?: SentMessage[] }
  }
  'sms/bill2': {
    request: { account: string; token: string; system: string; time: string }
    reply: { bill_list?: BillRow[] }
  }
  'sms/reply': {
    request: { account: string; token: string; system: string; ps: FormValue; p: FormValue; time: string }
    reply: { reply_list?: ReplyRecord[] }
  }
}
