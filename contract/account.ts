/** The account's own settings and its end: `user/allonline`, `user/update`, `user/password`, `user/logout`, `logout/del`. */
import type { FormValue } from './base'

export interface AccountEndpoints {
  /** `allonline`: 1 allows sessions on several devices at once, 0 one device (a new sign-in ends the others) */
  'user/allonline': {
    request: { account: string; token: string; system: string; allonline: FormValue }
    reply: Record<never, never>
  }
  'user/update': {
    request: { account: string; token: string; system: string; name: string; phone: string; industry: string }
    reply: Record<never, never>
  }
  /** `pwd1` the current password, `pwd2` the new one, `pwd3` the new one repeated */
  'user/password': {
    request: { account: string; token: string; system: string; pwd1: string; pwd2: string; pwd3: string }
    reply: Record<never, never>
  }
  /** Ends the calling session; the app signs out locally whatever the answer. */
  'user/logout': {
    request: { account: string; token: string; system: string }
    reply: Record<never, never>
  }
  /** Deletes the account after checking `pwd`, its current password. */
  'logout/del': {
    request: { account: string; token: string; system: string; pwd: string }
    reply: Record<never, never>
  }
}
