/**
 * Operations: `/healthz` for load balancers and supervisors (the database answers, the dispatcher keeps
 * up with the queue), Prometheus metrics at `/metrics`, and load shedding when the event loop falls
 * behind, so that an overloaded process answers "busy" at once instead of everyone waiting.
 *
 * The message figures come from the database, so every process reports the whole service.
 */
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Gauge, Registry, collectDefaultMetrics } from 'prom-client'
import { RequestTallies } from './request-tallies'
import type { ApiContext } from './gateway'
import { MINUTE } from './time'

export const BUSY_REPLY = { status: 0, msg: '服务繁忙，请稍后再试' } as const

type Health = { database: 'ok' | 'down'; dispatcher: 'ok' | 'off' | 'behind' }

export async function registerOperations(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { db, settings } = ctx
  const maxDelay = settings.security.maxEventLoopDelayMs
  if (maxDelay > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: maxDelay,
      pressureHandler: (_request, reply) => {
        void reply.code(503).header('retry-after', '1').send(BUSY_REPLY)
      },
    })
  }

  // A message due longer than this with no claim on it means no dispatcher is working the queue.
  const behindAfter = Math.max(2 * settings.dispatchLeaseMs, 2 * MINUTE)

  async function health(): Promise<Health> {
    try {
      await sql`select 1`.execute(db)
    } catch {
      return { database: 'down', dispatcher: settings.dispatchIntervalMs > 0 ? 'behind' : 'off' }
    }
    if (settings.dispatchIntervalMs === 0) return { database: 'ok', dispatcher: 'off' }
    const at = ctx.now()
    const overdue = await db
      .selectFrom('send_queue')
      .select('send_id')
      .where('due', '<', at - behindAfter)
      .where('lease_until', '<=', at)
      .limit(1)
      .executeTakeFirst()
    return { database: 'ok', dispatcher: overdue ? 'behind' : 'ok' }
  }

  app.get('/healthz', async (_request, reply) => {
    const state = await health()
    const ok = state.database === 'ok' && state.dispatcher !== 'behind'
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ok ? 'ok' : 'fail', ...state })
  })

  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'youling_' })
  const tallies = new RequestTallies([0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5])
  tallies.register(
    registry,
    { name: 'youling_requests_total', help: 'Requests answered, by route and HTTP status' },
    { name: 'youling_request_duration_seconds', help: 'Time to answer a request' },
  )
  app.addHook('onResponse', (request, reply, done) => {
    tallies.record(request.routeOptions.url ?? 'unknown', reply.statusCode, reply.elapsedTime / 1000)
    done()
  })

  new Gauge({
    name: 'youling_send_queue_depth',
    help: 'Messages waiting in the dispatch queue',
    registers: [registry],
    async collect() {
      const { n } = await db
        .selectFrom('send_queue')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      this.set(Number(n))
    },
  })
  new Gauge({
    name: 'youling_messages',
    help: 'Messages by state: queued, sent (handed over), delivered, failed, not_sent',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const rows = await db
        .selectFrom('sent_messages')
        .select((eb) => ['send_status', eb.fn.countAll().as('n')])
        .groupBy('send_status')
        .execute()
      const names: Record<string, string> = {
        '0': 'queued',
        '1': 'sent',
        '2': 'delivered',
        '-1': 'failed',
        '-2': 'not_sent',
      }
      for (const name of Object.values(names)) this.set({ state: name }, 0)
      for (const r of rows) this.set({ state: names[String(r.send_status)] ?? 'other' }, Number(r.n))
    },
  })
  new Gauge({
    name: 'youling_refunded_units',
    help: 'Message units given back for messages that failed',
    registers: [registry],
    async collect() {
      const { units } = await db
        .selectFrom('sms_ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('units'), eb.lit(0)).as('units'))
        .where('kind', '=', 'refund')
        .executeTakeFirstOrThrow()
      this.set(Number(units))
    },
  })

  app.get('/metrics', async (_request, reply) =>
    reply
      .header('content-type', registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics()),
  )
}
