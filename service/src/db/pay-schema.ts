/**
 * Table types of recharge and feedback. Money is whole fen in integer columns, never a float; times
 * are Unix seconds, as the app receives them.
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** A package of message units the console offers. */
export interface PayPackagesTable {
  offer_id: Generated<number>
  offer_number: number
  offer_price_fen: number
  /** fen per message as the app shows it ("4.5"); exact decimal text, for display only */
  offer_up: string
  /** 0 marks a special offer */
  offer_level: Defaulted<number>
  /** 1 offered, 0 withdrawn (orders keep their copy) */
  offer_on: Defaulted<number>
  offer_sort: Defaulted<number>
}

/** Who said an order was paid. */
export type PaidVia = '' | 'notify' | 'query' | 'console'

/** Which provider took the order. */
export type ProviderName = 'sandbox' | 'alipay' | 'wxpay'

export interface PayOrdersTable {
  order_id: string
  user_id: number
  offer_id: number
  /** copied from the package when the order was made */
  order_buynum: number
  order_fen: number
  order_time: number
  order_pay_time: Defaulted<number>
  /** 1 paid, 0 not paid */
  order_pay_status: Defaulted<number>
  /** "alipay" or "weixin", as the app asked */
  order_pay_type: string
  provider: ProviderName
  /** the provider's own number of the payment */
  trade_no: Defaulted<string>
  paid_via: Defaulted<PaidVia>
}

export interface FeedbackTable {
  f_id: Generated<number>
  user_id: number
  f_content: string
  f_time: number
  f_reply_content: Defaulted<string | null>
  f_reply_time: Defaulted<number>
  /** 0 while an answer waits to be seen in the feedback record */
  f_reply_read: Defaulted<number>
}

export interface PayTables {
  pay_packages: PayPackagesTable
  pay_orders: PayOrdersTable
  feedback: FeedbackTable
}

export type PackageRow = Selectable<PayPackagesTable>
export type OrderRow = Selectable<PayOrdersTable>
export type FeedbackRow = Selectable<FeedbackTable>
