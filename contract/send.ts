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
      /**
       * "1": the rows of one number go as one message, its pickup codes and waybills joined by "、" and
       * its piece counts added up, billed once; otherwise (or absent) one message per row
       */
      merge?: string
    }
    /** On refusal `msg` says why (for a bad item: the first bad number). */
    reply: {
      /** the send task made of the batch; a repeated batch answers with the first one's */
      sms_id?: FormValue
      /** the task's review state: 1 approved (goes at its time), 0 waits for review */
      sms_status?: FormValue
      /** message units charged for the batch */
      sms_billing?: number
      /** recipients left out because they opted out of this account's messages: not billed, not sent */
      skipped?: number
      /** those recipients' numbers, joined by "," */
      skipped_mobiles?: string
    }
  }
  /**
   * What `send` of the same fields would cost, before it is sent: priced by the same rule as the bill.
   * Nothing is stored or charged.
   */
  'send/preview': {
    request: SendEndpoints['send']['request']
    reply: {
      /** message units of the whole batch, as `send` would charge them */
      units?: number
      /** messages the batch sends: its rows, or its numbers when merging */
      count?: number
      /** messages the merge saves: rows of the batch less the messages it sends */
      saved?: number
      /** the account's balance after the batch; below 0 when the balance does not cover it */
      balance?: number
      /** recipients who have already had the daily per-number cap of messages from this account today */
      over_cap?: number
      /** those recipients' numbers, joined by "," */
      over_cap_mobiles?: string
      /** the daily per-number cap in force */
      cap?: number
      /** recipients who opted out of this account's messages; `units` and `count` leave them out */
      skipped?: number
      /** those recipients' numbers, joined by "," */
      skipped_mobiles?: string
    }
  }
  /**
   * The failed numbers of a task sent again as a new task: same content, signature, codes, pieces and
   * waybills, billed as new. Asked twice for one task, it answers with the first new task.
   */
  'send/resend': {
    request: { account: string; token: string; system: string; id: FormValue }
    reply: {
      /** the new task */
      id?: FormValue
    }
  }
}
