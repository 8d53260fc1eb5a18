/**
 * The one interface every SMS provider implements. Sending returns the provider's message id at once;
 * delivery states arrive later as reports, which the listeners map back to their own records.
 */

export type SmsKind = 'verify' | 'notice'

export interface OutgoingSms {
  to: string
  text: string
  kind: SmsKind
}

export interface DeliveryReport {
  id: string
  state: 'delivered' | 'failed'
  /** Unix ms */
  at: number
}

export interface SmsProvider {
  readonly name: string
  /** Hands one message to the provider; rejects when the provider did not take it. */
  send(message: OutgoingSms): Promise<{ id: string }>
  /** Listens for delivery reports; returns the function that stops listening. */
  onReport(listener: (report: DeliveryReport) => void): () => void
  /** Stops pending work (timers, connections). */
  close(): Promise<void>
}
