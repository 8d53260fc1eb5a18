/** Sending a batch: the endpoint `send`. */
import type { FormValue } from './base'

export interface SendEndpoints {
  send: {
    request: {
      account: string
      token: string
      /**
       * The recipients in wire form: one item per recipient, "mobile#code#pieces#waybill" (always three
       * "#", parts may be empty), items joined by ",".
       */
      mobile: string
      /** "【" + signature + "】" + template text, placeholders in braces ("{取件码}") */
      content: string
      /** "", "0" or absent: at once; otherwise "YYYY-mm-dd HH:ii:ss" in the service's time zone */
      time: string
      system: string
    }
    /** On refusal `msg` says why (for a bad item: the first bad number). */
    reply: {
      /** the send task made of the batch; a repeated batch answers with the first one's */
      sms_id?: FormValue
      /** the task's review state: 1 approved (goes at its time), 0 waits for review */
      sms_status?: FormValue
      /** message units charged for the batch */
      sms_billing?: number
    }
  }
}
