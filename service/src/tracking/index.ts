/** The tracking provider the settings name. */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import { createKuaidi100Tracking } from './kuaidi100'
import { createLocalTracking } from './local'
import type { TrackingProvider } from './provider'

export function createTrackingProvider(
  settings: Settings,
  deps: { db: Kysely<Database>; now: Clock; log?: FastifyBaseLogger },
): TrackingProvider {
  if (settings.trackingProvider === 'kuaidi100') {
    const { url, customer, key } = settings.kuaidi100
    if (!customer || !key)
      throw new Error('TRACKING_PROVIDER kuaidi100 needs KUAIDI100_CUSTOMER and KUAIDI100_KEY')
    return createKuaidi100Tracking({
      url,
      customer,
      key,
      timeoutMs: settings.trackingTimeoutMs,
      cacheMs: settings.trackingCacheMs,
      now: deps.now,
      ...(deps.log ? { log: deps.log } : {}),
    })
  }
  return createLocalTracking({ db: deps.db, timeZone: settings.timeZone })
}
