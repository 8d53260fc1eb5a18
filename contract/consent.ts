/** Recipients who opted out of the account's messages: consent/lists, consent/clear. */
import type { FormValue } from './base'

/** A number that answered a notification with an opt-out ("退订", "TD", "T"). */
export interface OptOut {
  mobile: string
  /** when the opt-out arrived, Unix seconds */
  time: number
  /** the reply that set it, as it arrived */
  reply: string
}

export interface ConsentEndpoints {
  /** The account's opted-out numbers, newest first, one page. */
  'consent/lists': {
    request: { account: string; token: string; system: string; ps: FormValue; p: FormValue }
    reply: { consent_list?: OptOut[]; total?: number }
  }
  /**
   * Sends to the number again. Only with `agreed` "1": the operator confirms that the recipient agreed
   * again to receive the account's messages.
   */
  'consent/clear': {
    request: { account: string; token: string; system: string; mobile: string; agreed: FormValue }
    reply: Record<never, never>
  }
}
