/** Hands a queued action to the service through the platform's transport, with the action's key. */
import type { Platform } from '../../runtime/platform'
import type { Deliver } from './queue'

export const KEY_HEADER = 'idempotency-key'

/**
 * Answers that mean "not now": the first request with this key is still being handled (409), the
 * service is throttling (429) or a proxy in front of it found it down (502, 503, 504). Any other
 * status is the service's last word on the action, which is then given up, so that one action the
 * service will never take does not hold back every one behind it.
 */
export const TRY_AGAIN = new Set([408, 409, 425, 429, 502, 503, 504])

/** A proxy in front of the service answers these when the service itself can not be reached. */
export const UNREACHABLE = new Set([502, 503, 504])

export function deliverThrough(platform: Pick<Platform, 'config' | 'http'>): Deliver {
  return async (action) => {
    const response = await platform.http.postForm(
      `${platform.config.baseUrl}api.php/${action.name}`,
      action.fields,
      platform.config.timeoutMs,
      { [KEY_HEADER]: action.key },
    )
    if (TRY_AGAIN.has(response.statusCode)) return { answered: false }
    if (response.statusCode !== 200)
      return { answered: true, reply: { status: 0, msg: `HTTP ${response.statusCode}` } }
    let reply: unknown
    try {
      reply = JSON.parse(response.body)
    } catch {
      return { answered: false }
    }
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return { answered: false }
    return { answered: true, reply }
  }
}
