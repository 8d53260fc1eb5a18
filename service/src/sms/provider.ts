/**
 * The one interface every SMS provider implements. Sending returns the provider's message id at once;
 * delivery states and recipients' replies arrive later. A provider writes them into the `sms_inbox`
 * table (from `poll`, or from wherever its reports come in), and the dispatcher applies them to the
 * sent messages: a report received by one service process is applied by whichever runs next.
 */

export type SmsKind = 'verify' | 'notice'

export interface OutgoingSms {
  to: string
  /** the whole text, signature included; the simulator sends it, real providers build it from `template` */
  text: string
  kind: SmsKind
  /**
   * The sender's own name for the message. Handing over a message with a reference the provider has
   * already taken does not send it again: it answers the first message's id.
   */
  ref?: string
  /** the provider's approved template, its signature and the values of its variables in template order */
  template?: ProviderTemplate
}

export interface ProviderTemplate {
  code: string
  sign: string
  params: Array<{ name: string; value: string }>
}

/**
 * What became of one message of a batch: the provider's id (and the parts it bills, when it says), the
 * return code it was refused with, or `later`: not taken this time (an outage), to be handed over again.
 */
export type SendOutcome = { id: string; units?: number } | { error: string } | { later: string }

/** Where a provider's own review of a template or signature stands. */
export type ReviewState =
  | { state: 'reviewing'; code: string }
  | { state: 'approved'; code: string }
  | { state: 'rejected'; code: string; reason: string }

/**
 * The provider's own review of templates and signatures, for providers that send only approved ones.
 * `content` carries the provider's variables (`${code}`, `{1}`, ...) in place of the placeholders.
 */
export interface ProviderReviews {
  /** the provider's name of each placeholder's variable, by position (0-based) among the template's */
  variable(name: string, index: number): string
  submitTemplate(template: { name: string; content: string; remark: string }): Promise<ReviewState>
  templateState(code: string): Promise<ReviewState>
  /** answers undefined when a signature cannot be applied for from here (no qualification document) */
  submitSign(sign: string): Promise<ReviewState | undefined>
  signState(sign: string, code: string): Promise<ReviewState>
}

/** A receipt or reply pushed to one of the provider's callback addresses. */
export interface CallbackRequest {
  kind: string
  body: unknown
  headers: Record<string, string | string[] | undefined>
}

/** How to answer the provider's push: the HTTP status and the body it expects. */
export interface CallbackAnswer {
  status: number
  body: unknown
}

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
  /** Present when the provider reviews templates and signatures itself before it sends them. */
  reviews?: ProviderReviews
  /** The kinds of push the provider sends to its callback addresses (`report`, `reply`, ...). */
  callbackKinds?: readonly string[]
  /** Takes one push (already checked to come to our secret address) into `sms_inbox`. */
  receive?(request: CallbackRequest): Promise<CallbackAnswer>
  /** Listens for delivery reports in this process; returns the function that stops listening. */
  onReport(listener: (report: DeliveryReport) => void): () => void
  /** Stops pending work (timers, connections). */
  close(): Promise<void>
}
