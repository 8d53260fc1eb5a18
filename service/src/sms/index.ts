/** Picks the SMS provider named by the settings. */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import { createAliyun } from './aliyun'
import type { SmsProvider } from './provider'
import { createSimulator } from './simulator'
import { createTencent } from './tencent'

/** Throws one line naming the missing settings when a real provider lacks its keys. */
export function createSmsProvider(
  settings: Settings,
  deps: { db: Kysely<Database>; now: Clock; log: Pick<FastifyBaseLogger, 'error'> },
): SmsProvider {
  switch (settings.smsProvider) {
    case 'simulator':
      // The dispatcher polls it on each pass; it needs no timer of its own.
      return createSimulator({
        ...deps,
        delayMs: settings.simulatorDelayMs,
        failShare: settings.simulatorFailShare,
        replyShare: settings.simulatorReplyShare,
        seed: settings.simulatorSeed,
      })
    case 'aliyun':
      checkTimeout(settings)
      return createAliyun({ ...deps, settings })
    case 'tencent':
      checkTimeout(settings)
      return createTencent({ ...deps, settings })
  }
}

/** A provider request must end well within the dispatcher's claim of the messages it carries. */
function checkTimeout(settings: Settings): void {
  if (settings.providers.timeoutMs * 3 > settings.dispatchLeaseMs) {
    throw new Error(
      `SMS_TIMEOUT_MS (${settings.providers.timeoutMs}) must stay below a third of DISPATCH_LEASE_MS (${settings.dispatchLeaseMs})`,
    )
  }
}
