/**
 * The one way an endpoint says no. A handler (or anything it calls, inside a transaction too) throws
 * `Refusal` with the text the app shows; the gateway answers it as `{ status: 0, msg }`. A handler that
 * has nothing to undo may return `refuse(msg)` instead: the same reply.
 */
import type { Envelope } from '../../../contract/endpoints'

export class Refusal extends Error {
  override name = 'Refusal'
}

/** The reply of a refused request. */
export function refuse(msg: string): Envelope & { status: 0; msg: string } {
  return { status: 0, msg }
}
