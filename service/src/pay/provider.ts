/**
 * Payment providers behind one interface: each makes the parameters the app hands to its payment
 * service for an order, and reads the provider's notify into a verified statement about an order.
 * Nothing is credited here: a verified statement goes to `creditOrder` (credit.ts), which checks it
 * against the order and credits once.
 */
import type { PayType } from '../../../contract/pay'
import type { ProviderName } from '../db/pay-schema'

export interface ProviderOrder {
  orderId: string
  amountFen: number
  subject: string
  payType: PayType
}

/** What a verified notify says about one order. */
export interface PaidStatement {
  orderId: string
  amountFen: number
  /** the provider's own number of the payment */
  tradeNo: string
  /** true: the provider says the order is paid; false: a notify of another state (closed, refunded) */
  paid: boolean
}

/** A notify as it arrived: the form or JSON fields, the raw body and the headers. */
export interface IncomingNotify {
  raw: string
  fields: Record<string, unknown>
  headers: Record<string, string | string[] | undefined>
}

/** Why a notify was refused; logged, never credited. */
export class NotifyRefused extends Error {
  override name = 'NotifyRefused'
}

export interface PayProvider {
  readonly name: ProviderName
  /** the text the app receives as `order_pay_param` */
  prepare(order: ProviderOrder): Promise<string>
  /** A notify whose signature holds, read into its statement; throws `NotifyRefused` otherwise. */
  verifyNotify(notify: IncomingNotify): Promise<PaidStatement>
}

/** Whole fen of a yuan text with at most two decimals ("50", "50.5", "50.00"); undefined otherwise. */
export function fenOfYuan(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** Fen as yuan text with two decimals, the form providers and the app read ("10.00"). */
export function yuanOfFen(fen: number): string {
  const whole = Math.floor(fen / 100)
  return `${whole}.${String(fen % 100).padStart(2, '0')}`
}
