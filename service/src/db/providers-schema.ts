/**
 * Table types of the real SMS providers: their own review of templates and signatures, the hand-offs
 * whose outcome was never learnt, the receipts still to be asked for, and the pushes already taken.
 * Times are Unix milliseconds.
 */
import type { ColumnType } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** submitting: approved in the console, not yet with the provider; then the provider's review. */
export type ProviderReviewState = 'submitting' | 'reviewing' | 'approved' | 'rejected'

/** A template as submitted to one provider: the text judged, the provider's code and its review. */
export interface ProviderTemplatesTable {
  provider: string
  ust_id: number
  /** the signature and stored content the console approved; a changed template is submitted anew */
  ust_company: string
  ust_content: string
  /** the provider's template code (Alibaba Cloud SMS_…, Tencent Cloud's template id); "" before */
  code: Defaulted<string>
  state: ProviderReviewState
  /** the provider's reason of a rejection, or why submitting failed */
  reason: Defaulted<string>
  /** the placeholders in the order of the provider's variables, as JSON ["{取件码}", ...] */
  variables: Defaulted<string>
  next_check: Defaulted<number>
  created: number
  updated: number
}

/** unsubmitted: no qualification document to apply with; registered by hand, it is named in the settings. */
export type SignReviewState = ProviderReviewState | 'unsubmitted'

export interface ProviderSignsTable {
  provider: string
  sign: string
  /** Tencent Cloud's signature id; "" where the provider names signatures by their text */
  code: Defaulted<string>
  state: SignReviewState
  reason: Defaulted<string>
  next_check: Defaulted<number>
  updated: number
}

/**
 * A hand-off whose answer never came (time-out, dropped connection, 5xx): the provider may have taken
 * it. The next hand-off of the reference asks the provider first.
 */
export interface SmsHandoffsTable {
  provider: string
  ref: string
  mobile: string
  /** what the hand-off carried to be echoed (Tencent Cloud's SessionContext) */
  context: Defaulted<string>
  /** the latest such hand-off */
  at: number
}

/** A message whose receipt is fetched by asking for it (Alibaba Cloud's QuerySendDetails). */
export interface ReceiptChecksTable {
  provider: string
  ref: string
  msgid: string
  mobile: string
  sent_at: number
  next_check: number
  tries: Defaulted<number>
}

/** Pushes and pulled records already written to the inbox, so that a repeated one is taken once. */
export interface ProviderEventsTable {
  key: string
  at: number
}

export interface ProvidersTables {
  provider_templates: ProviderTemplatesTable
  provider_signs: ProviderSignsTable
  sms_handoffs: SmsHandoffsTable
  receipt_checks: ReceiptChecksTable
  provider_events: ProviderEventsTable
}
