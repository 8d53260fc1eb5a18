/**
 * Table types of recipients' consent: the numbers that answered a notification with an opt-out, per
 * sending account, and the recipients a send left out because of it. Times are Unix ms.
 */
import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface ConsentTable {
  user_id: number
  mobile: string
  /** when the opt-out arrived; null once the operator confirmed the recipient agreed again */
  opted_out: number | null
  /** the reply that set the opt-out, as it arrived */
  reply: string
  /** the sent message it answered */
  send_id: number | null
  /** when the operator cleared it, with the recipient's renewed agreement; null before */
  agreed: Defaulted<number | null>
}

/** A recipient a send left out; nothing was billed or sent for it. */
export interface ConsentSkipsTable {
  id: Generated<number>
  sms_id: number
  user_id: number
  mobile: string
  /** 'opted_out' */
  reason: string
}

export interface ConsentTables {
  consent: ConsentTable
  consent_skips: ConsentSkipsTable
}
