/**
 * The console's view of a real provider: the daily check of message units (what we billed for the
 * messages the provider took that day, against the parts it counts for them), and where the provider's
 * own review of each template and signature stands.
 *
 * @example
 * curl -u admin:"$ADMIN_PASSWORD" 'http://127.0.0.1:8080/admin/provider-units.json?days=7'
 * curl -u admin:"$ADMIN_PASSWORD" 'http://127.0.0.1:8080/admin/provider-reviews.json'
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { DAY, dayRange, wallClock } from '../time'
import type { ConsoleGuards } from './access'

export interface UnitsDay {
  /** YYYY-MM-DD in the service's zone */
  day: string
  /** messages the provider took that day */
  messages: number
  /** units we billed for them */
  billed: number
  /** of those, given back because the message failed */
  refunded: number
  /** parts the provider counts, over the messages it said it for */
  provider_units: number
  /** messages the provider has not (yet) given a count for */
  uncounted: number
  /** billed minus the provider's count, over the messages it counted */
  difference: number
}

export async function unitsByDay(
  db: Kysely<Database>,
  at: number,
  timeZone: string,
  days: number,
): Promise<UnitsDay[]> {
  const out: UnitsDay[] = []
  for (let i = 0; i < days; i++) {
    const { start, end } = dayRange(at - i * DAY, timeZone)
    const row = await db
      .selectFrom('sent_messages')
      .select((eb) => [
        eb.fn.countAll<number>().as('messages'),
        eb.fn.coalesce(eb.fn.sum<number>('send_billing'), sql<number>`0`).as('billed'),
        sql<number>`coalesce(sum(case when send_status = -1 then send_billing else 0 end), 0)`.as('refunded'),
        eb.fn.coalesce(eb.fn.sum<number>('send_provider_units'), sql<number>`0`).as('provider_units'),
        sql<number>`coalesce(sum(case when send_provider_units is null then 1 else 0 end), 0)`.as(
          'uncounted',
        ),
        sql<number>`coalesce(sum(case when send_provider_units is null then 0 else send_billing end), 0)`.as(
          'counted_billed',
        ),
      ])
      .where('send_sendtime', '>=', start)
      .where('send_sendtime', '<', end)
      .executeTakeFirstOrThrow()
    const w = wallClock(start, timeZone)
    out.push({
      day: `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`,
      messages: Number(row.messages),
      billed: Number(row.billed),
      refunded: Number(row.refunded),
      provider_units: Number(row.provider_units),
      uncounted: Number(row.uncounted),
      difference: Number(row.counted_billed) - Number(row.provider_units),
    })
  }
  return out
}

/** The provider's review of every template and signature submitted to it, latest change first. */
export async function providerReviews(db: Kysely<Database>, provider: string) {
  const templates = await db
    .selectFrom('provider_templates')
    .select(['ust_id', 'ust_company', 'ust_content', 'code', 'state', 'reason', 'created', 'updated'])
    .where('provider', '=', provider)
    .orderBy('updated', 'desc')
    .limit(1000)
    .execute()
  const signs = await db
    .selectFrom('provider_signs')
    .select(['sign', 'code', 'state', 'reason', 'updated'])
    .where('provider', '=', provider)
    .orderBy('updated', 'desc')
    .execute()
  const seconds = (ms: unknown) => Math.floor(Number(ms) / 1000)
  return {
    provider,
    templates: templates.map((t) => ({
      ...t,
      ust_id: Number(t.ust_id),
      created: seconds(t.created),
      updated: seconds(t.updated),
    })),
    signs: signs.map((s) => ({ ...s, updated: seconds(s.updated) })),
  }
}

/**
 * GET /admin/provider-units.json?days=N (1 to 62, default 7), newest day first, and
 * GET /admin/provider-reviews.json.
 */
export function registerProviderConsole(
  scope: FastifyInstance,
  ctx: { db: Kysely<Database>; now: () => number; settings: { timeZone: string }; sms: { name: string } },
  guards: Pick<ConsoleGuards, 'json'>,
): void {
  scope.get('/admin/provider-reviews.json', { preHandler: guards.json }, async () =>
    providerReviews(ctx.db, ctx.sms.name),
  )

  scope.get<{ Querystring: { days?: string } }>(
    '/admin/provider-units.json',
    {
      preHandler: guards.json,
      schema: {
        querystring: { type: 'object', properties: { days: { type: 'string', pattern: '^\\d{1,2}$' } } },
      },
    },
    async (request) => {
      const days = Math.min(Math.max(Number(request.query.days ?? 7) || 7, 1), 62)
      return unitsByDay(ctx.db, ctx.now(), ctx.settings.timeZone, days)
    },
  )
}
