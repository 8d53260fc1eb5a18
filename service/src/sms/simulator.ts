/**
 * The default provider: sends nothing. Every message lands in the `sms_outbox` table, which the console
 * shows (verification codes included, so a fresh machine can sign up), and is reported delivered after a
 * short delay.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Clock } from '../time'
import type { DeliveryReport, OutgoingSms, SmsProvider } from './provider'

export interface SimulatorOptions {
  db: Kysely<Database>
  delayMs: number
  now: Clock
  log: Pick<FastifyBaseLogger, 'error'>
}

export function createSimulator({ db, delayMs, now, log }: SimulatorOptions): SmsProvider {
  const listeners = new Set<(report: DeliveryReport) => void>()
  const timers = new Set<NodeJS.Timeout>()
  const running = new Set<Promise<void>>()
  let closed = false

  async function deliver(id: number): Promise<void> {
    const at = now()
    const result = await db
      .updateTable('sms_outbox')
      .set({ state: 'delivered', delivered: at })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (result.numUpdatedRows === 0n) return
    for (const listener of listeners) listener({ id: String(id), state: 'delivered', at })
  }

  function schedule(id: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      const work = deliver(id)
        .catch((err: unknown) => log.error({ err, outbox: id }, 'simulated delivery failed'))
        .finally(() => running.delete(work))
      running.add(work)
    }, delayMs)
    // A pending report must not hold a stopping service open.
    timer.unref()
    timers.add(timer)
  }

  // Messages whose report was lost with a stopped process are reported now.
  const recovery = db
    .updateTable('sms_outbox')
    .set({ state: 'delivered', delivered: now() })
    .where('state', '=', 'pending')
    .where('created', '<', now() - delayMs)
    .execute()
    .then(() => undefined)
    .catch((err: unknown) => log.error({ err }, 'simulator recovery failed'))
  running.add(recovery)
  void recovery.finally(() => running.delete(recovery))

  return {
    name: 'simulator',

    async send({ to, text, kind }: OutgoingSms) {
      if (closed) throw new Error('SMS simulator is closed')
      const row = await db
        .insertInto('sms_outbox')
        .values({ to, text, kind, state: 'pending', created: now(), delivered: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      schedule(row.id)
      return { id: String(row.id) }
    },

    onReport(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    async close() {
      closed = true
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      await Promise.all(running)
    },
  }
}
