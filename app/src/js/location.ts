/**
 * The number-location lookup of the dialler: a JSON POST to the location service (not the gateway).
 * A failed lookup is not reported: the answer is then undefined and the caller keeps what it shows.
 */
import type { MobileLocationReply, MobileLocationRequest } from '../../../contract/call'
import { MOBILE_LOCATION_PATH } from '../../../contract/call'
import type { Platform } from '../runtime/platform'
import { text } from './common'
import { sign } from './sign'

export type { MobileLocationReply }

export async function mobileLocation(
  app: Pick<Platform, 'config' | 'http'>,
  phone: string,
): Promise<MobileLocationReply | undefined> {
  const time = Math.round(Date.now() / 1000)
  const request: MobileLocationRequest = { phone, time, sign: sign(time, phone) }
  try {
    const response = await app.http.postJson(
      `${app.config.locationUrl}${MOBILE_LOCATION_PATH}`,
      request,
      app.config.timeoutMs,
    )
    const reply = JSON.parse(response.body) as Record<string, unknown> | null
    if (reply === null || typeof reply !== 'object') return undefined
    if (!('corp' in reply) || !('province' in reply) || !('city' in reply)) return undefined
    return { corp: text(reply.corp), province: text(reply.province), city: text(reply.city) }
  } catch {
    return undefined
  }
}
