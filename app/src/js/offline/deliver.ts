/** Hands a queued action to the service through the platform's transport, with the action's key. */
import type { Platform } from '../../runtime/platform'
import type { Deliver } from './queue'

export const KEY_HEADER = 'idempotency-key'

export function deliverThrough(platform: Pick<Platform, 'config' | 'http'>): Deliver {
  return async (action) => {
    const response = await platform.http.postForm(
      `${platform.config.baseUrl}api.php/${action.name}`,
      action.fields,
      platform.config.timeoutMs,
      { [KEY_HEADER]: action.key },
    )
    // 409: the first request with this key is still being handled; anything but 200 is tried again.
    if (response.statusCode !== 200) return { answered: false }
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
