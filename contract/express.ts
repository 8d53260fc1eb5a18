/** Parcel tracking: `wuliu`. */

/** One step of a parcel's route; `time` is shown as received. */
export interface TrackingStep {
  content: string
  time: string
}

/** The couriers the tracking screen offers, in the order of its picker (position from 0). */
export const EXPRESS_COMPANIES = [
  '顺丰',
  '圆通',
  '申通',
  '中通',
  '百世',
  '韵达',
  '邮政',
  '京东',
  '极兔',
  '优速',
  '安能',
  '佳吉',
] as const

export type ExpressCompany = (typeof EXPRESS_COMPANIES)[number]

export interface ExpressEndpoints {
  /** `no`: the waybill as typed or read; `type`: the courier's name from the list above. */
  wuliu: {
    request: { account: string; token: string; system: string; no: string; type: string }
    /** the steps newest first */
    reply: { result?: { list: TrackingStep[] } }
  }
}
