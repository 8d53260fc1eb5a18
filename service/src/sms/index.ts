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
      return createAliyun({ ...deps, settings })
    case 'tencent':
      return createTencent({ ...deps, settings })
  }
}
