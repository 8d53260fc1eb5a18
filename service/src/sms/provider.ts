/**
 * The one interface every SMS provider implements. Sending returns the provider's message id at once;
 * delivery states and recipients' replies arrive later. A provider writes them into the `sms_inbox`
 * table (from `poll`, or from wherever its reports come in), and the dispatcher applies them to the
 * sent messages: a report received by one service process is applied by whichever runs next.
 */

export type SmsKind = 'verify' | 'notice'

export interface OutgoingSms {
  to: string
  text: string
  kind: SmsKind
  /**
   * The sender's own name for the message. Handing over a message with a reference the provider has
   * already taken does not send it again: it answers the first message's id.
   */
  ref?: string
}

/** What became of one message of a batch: the provider's id, or the return code it was refused with. */
export type SendOutcome = { id: string } | { error: string }

export interface DeliveryReport {
  id: string
  /** the sender's reference, when the message carried one */
  ref?: string
  state: 'delivered' | 'failed'
  /** the return code of a failure */
  code?: string
  /** Unix ms */
  at: number
}

export interface SmsProvider {
  readonly name: string
  /** Hands one message to the provider; rejects when the provider did not take it. */
  send(message: OutgoingSms): Promise<{ id: string }>
  /**
   * Hands several messages over at once; the outcomes come in the same order. Rejects when the provider
   * could not be reached, in which case it took none of them.
   */
  sendBatch?(messages: OutgoingSms[]): Promise<SendOutcome[]>
  /** Collects the reports and replies that are due into `sms_inbox`; the dispatcher calls it each pass. */
  poll?(): Promise<void>
  /** Listens for delivery reports in this process; returns the function that stops listening. */
  onReport(listener: (report: DeliveryReport) => void): () => void
  /** Stops pending work (timers, connections). */
  close(): Promise<void>
}
