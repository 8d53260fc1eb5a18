/**
 * Table types of sending: send tasks, sent messages, the dispatcher's queue, the providers' inbox of
 * reports and replies, the recipients' replies and the ledger of message units.
 *
 * The fields the app lists (`sms_time`, `sms_timing`, `send_addtime`, `send_picktime`, `sr_time`) are
 * Unix seconds, as the app receives them; the dispatcher's own columns (`due`, `lease_until`, `at`, ...)
 * are Unix milliseconds like the rest of the service.
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** 0 awaiting review, 1 approved, -1 rejected in review, -2 cancelled. */
export type TaskStatus = 0 | 1 | -1 | -2

/**
 * 0 waiting to be sent, 1 handed to the provider, 2 delivered, -1 failed (`send_returncode` says why),
 * -2 never sent: its task was rejected or cancelled (its units went back).
 */
export type SendStatus = 0 | 1 | 2 | -1 | -2

/** One submitted batch. */
export interface SmsTasksTable {
  sms_id: Generated<number>
  user_id: number
  /** submission, Unix seconds */
  sms_time: number
  sms_status: TaskStatus
  /** the content as submitted: "【" + signature + "】" + template text with its placeholders */
  sms_content: string
  sms_company: string
  /** the batch in wire form, as the sender rebuilt it from the parsed items */
  sms_mobile: string
  sms_number: number
  /** units charged at submission */
  sms_billing: number
  /** the requested send time, Unix seconds; 0 sends at once */
  sms_timing: number
  /** the reviewer's reason of a rejection, or the reason of a cancellation */
  sms_reason: Defaulted<string>
  /** the template the content matched, when one did */
  sms_ust_id: number | null
  /** names the request (account, numbers, content, time), so that a repeated submission is recognised */
  sms_digest: string
  /** the device summary of the submitting app */
  sms_system: Defaulted<string>
  /** Unix seconds of the review decision */
  sms_reviewed: number | null
  /** the task this one's failed numbers were resent in; null while they were not */
  sms_resent_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** One recipient's message. */
export interface SentMessagesTable {
  send_id: Generated<number>
  sms_id: number
  user_id: number
  /** the recipient's number, eleven digits */
  send_mobile: string
  /** its last four digits, for the counter's search */
  send_tail: string
  /** pickup code, piece count and waybill number as the batch carried them; each may be empty */
  send_p1: string
  send_p2: string
  send_p3: string
  /** the text as sent: signature and content with the placeholders filled */
  send_content: string
  /** units this message cost; a failed message gives them back */
  send_billing: number
  send_status: SendStatus
  /** the provider's return code of a failed message */
  send_returncode: Defaulted<string>
  /** submission, Unix seconds */
  send_addtime: number
  /** when the provider took the message, Unix ms; 0 before */
  send_sendtime: Defaulted<number>
  /** when the delivery report arrived, Unix ms; 0 before */
  send_reporttime: Defaulted<number>
  /** the provider's id of the message */
  send_msgid: Defaulted<string>
  /** the pickup mark, Unix seconds; 0 not picked up */
  send_picktime: Defaulted<number>
  /** the parts the provider bills for the message, null until it says */
  send_provider_units: Defaulted<number | null>
}

/**
 * Messages that are due to go, or will be. A row is claimed by one dispatcher process for the length of
 * its lease; a process that stops loses its claims when the lease runs out.
 */
export interface SendQueueTable {
  send_id: number
  /** when the message may go, Unix ms */
  due: number
  /** Unix ms; the row is free when this has passed */
  lease_until: Defaulted<number>
  /** names the claim, so that only its holder settles the row */
  lease_token: Defaulted<string>
  /** hand-offs tried */
  attempts: Defaulted<number>
}

export type InboxKind = 'report' | 'reply'

/**
 * What providers report, waiting for the dispatcher: delivery reports and recipients' replies. Kept in
 * the database, so that a report received by one process is applied by whichever runs next.
 */
export interface SmsInboxTable {
  id: Generated<number>
  kind: InboxKind
  /** the message reference the sender gave the provider (`send_id`), when the provider echoes it */
  ref: Defaulted<string>
  /** the provider's id of the message */
  msgid: Defaulted<string>
  /** reports: 'delivered' or 'failed' */
  state: Defaulted<string>
  /** reports: the return code of a failure */
  code: Defaulted<string>
  /** replies: the answering number and its text */
  mobile: Defaulted<string>
  text: Defaulted<string>
  /** Unix ms */
  at: number
  /** Unix ms; a report that names no known message yet is tried again later */
  next_try: Defaulted<number>
  /** reports: the parts the provider billed, 0 when it does not say */
  units: Defaulted<number>
}

/** A recipient's answer to a sent message. */
export interface RepliesTable {
  sr_id: Generated<number>
  user_id: number
  send_id: number
  sr_mobile: string
  sr_content: string
  /** Unix seconds */
  sr_time: number
  sr_read: Defaulted<number>
}

/** used: charged for sending; recharge: added (payment, console); refund: given back. */
export type LedgerKind = 'used' | 'recharge' | 'refund'

/** Every change of an account's units, with its calendar day, for the daily bill. */
export interface SmsLedgerTable {
  id: Generated<number>
  user_id: number
  /** the calendar day in the service's zone, YYYYMMDD */
  day: number
  kind: LedgerKind
  /** the change of the balance: negative for used, positive for refunds; either sign for a recharge */
  units: number
  /** the balance right after the change */
  balance: number
  /** the task behind the change, when there is one */
  sms_id: number | null
  /** where a recharge came from ("console", ...) */
  note: Defaulted<string>
  /** Unix ms */
  created: number
}

export interface SendingTables {
  sms_tasks: SmsTasksTable
  sent_messages: SentMessagesTable
  send_queue: SendQueueTable
  sms_inbox: SmsInboxTable
  replies: RepliesTable
  sms_ledger: SmsLedgerTable
}

export type TaskRow = Selectable<SmsTasksTable>
export type SentMessageRow = Selectable<SentMessagesTable>
