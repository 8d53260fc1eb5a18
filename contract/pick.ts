/** Pickup marking: pick/lists3, pick/picktime, pick/pickcancel. */
import type { FormValue } from './base'
import type { SentMessage } from './records'

export interface PickEndpoints {
  /** One day's messages, one page: `status` 0 those not marked picked up, 1 those marked. */
  'pick/lists3': {
    request: {
      account: string
      token: string
      system: string
      ps: FormValue
      p: FormValue
      /** the day, YYYYMMDD */
      time: string
      status: FormValue
    }
    reply: { sms_send_search?: SentMessage[] }
  }
  /** `id`: the message's `send_id`; the service keeps its own time as the mark. */
  'pick/picktime': {
    request: { account: string; token: string; id: FormValue }
    reply: Record<never, never>
  }
  'pick/pickcancel': {
    request: { account: string; token: string; id: FormValue }
    reply: Record<never, never>
  }
}
