/** Recharge, feedback: the endpoints `pay/*` and `feedback/*`. */
import type { FormValue } from './base'

/** One package of message units. */
export interface OfferRecord {
  offer_id: FormValue
  offer_number: number
  /** price in yuan, decimal text ("10.00") */
  offer_price: string
  /** fen per message, decimal text ("4.50") */
  offer_up: string
  /** 0 marks a special offer */
  offer_level: number
}

export type PayType = 'alipay' | 'weixin'

/** One recharge order. */
export interface OrderRecord {
  order_id: string
  order_buynum: number
  /** amount in yuan, decimal text ("10.00") */
  order_price: string
  /** Unix seconds */
  order_time: number
  /** Unix seconds; 0 while unpaid */
  order_pay_time: number
  /** 1 paid, 0 not paid */
  order_pay_status: number
  order_pay_type: PayType
  /** what the app hands to the provider: an Alipay order text, or WeChat Pay's seven fields as JSON */
  order_pay_param: string
}

/** One feedback item with the customer service's answer. */
export interface FeedbackRecord {
  f_content: string
  /** Unix seconds */
  f_time: number
  f_reply_content: string | null
  /** Unix seconds; 0 while unanswered */
  f_reply_time: number
}

export interface PayEndpoints {
  'pay/offer': {
    request: { account: string; token: string; system: string }
    reply: { offer_list?: OfferRecord[] }
  }
  'pay/order': {
    request: { account: string; token: string; system: string; offerid: FormValue; paytype: string }
    reply: { order_find?: OrderRecord }
  }
  'pay/lists': {
    request: { account: string; token: string; system: string; ps: FormValue; p: FormValue }
    reply: { order_list?: OrderRecord[] }
  }
  'feedback/add': {
    request: { account: string; token: string; system: string; content: string }
    reply: Record<never, never>
  }
  'feedback/lists': {
    request: { account: string; token: string; system: string; ps: FormValue; p: FormValue }
    reply: { feedback_list?: FeedbackRecord[] }
  }
}
