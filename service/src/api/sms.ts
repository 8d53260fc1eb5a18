/**
 * Send tasks (`sms/lists`, `sms/detail`), the daily bill (`sms/bill2`) and the recipients' replies
 * (`sms/reply`).
 *
 * Every query names the session's account: an id of another account is refused like an unknown one.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { BillRow, ReplyRecord, SendTask } from '../../../contract/records'
import type { Database } from '../db/schema'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { SKIP_REASON, skipsOf } from '../sms/consent'
import { dayNumber } from '../sms/ledger'
import { LIMITS, calendarDay, parseId, parsePagedPeriod, parsePeriod } from './fields'
import type { CalendarDay, Period } from './fields'
import { bumpCounter } from './counters'
import { refuse } from './refusal'

export function registerSms(app: FastifyInstance, ctx: ApiContext): void {
  const { db, settings } = ctx
  const zone = settings.timeZone

  authenticated(
    app,
    ctx,
    'sms/lists',
    { ps: LIMITS.ps, p: LIMITS.p, time: LIMITS.time },
    async (fields, session) => {
      const parsed = parsePagedPeriod(fields, ctx.now(), zone)
      if ('refusal' in parsed) return refuse(parsed.refusal)
      const { period, page } = parsed
      const rows = await db
        .selectFrom('sms_tasks')
        .select(['sms_id', 'sms_time', 'sms_status', 'sms_content', 'sms_number', 'sms_billing'])
        .where('user_id', '=', session.userId)
        .where('sms_time', '>=', period.start)
        .where('sms_time', '<', period.end)
        .orderBy('sms_time', 'desc')
        .orderBy('sms_id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute()
      const list: SendTask[] = rows.map((r) => ({
        sms_id: String(r.sms_id),
        sms_time: Number(r.sms_time),
        sms_status: Number(r.sms_status),
        sms_content: r.sms_content,
        sms_number: Number(r.sms_number),
        sms_billing: Number(r.sms_billing),
      }))
      return { status: 1, sms_list: list }
    },
  )

  authenticated(app, ctx, 'sms/detail', { id: LIMITS.id }, async (fields, session) => {
    const id = parseId(fields.id)
    const task =
      id === undefined
        ? undefined
        : await db
            .selectFrom('sms_tasks')
            .select([
              'sms_id',
              'sms_time',
              'sms_status',
              'sms_content',
              'sms_number',
              'sms_billing',
              'sms_timing',
              'sms_mobile',
              'sms_resent_id',
            ])
            .where('sms_id', '=', id)
            .where('user_id', '=', session.userId)
            .executeTakeFirst()
    if (!task) return refuse('任务不存在')
    const { failed } = await db
      .selectFrom('sent_messages')
      .select((eb) => eb.fn.countAll().as('failed'))
      .where('sms_id', '=', task.sms_id)
      .where('send_status', '=', -1)
      .executeTakeFirstOrThrow()
    const skipped = await skipsOf(db, Number(task.sms_id))
    return {
      status: 1,
      sms_find: {
        sms_id: String(task.sms_id),
        sms_time: Number(task.sms_time),
        sms_status: Number(task.sms_status),
        sms_content: task.sms_content,
        sms_number: Number(task.sms_number),
        sms_billing: Number(task.sms_billing),
        sms_timing: Number(task.sms_timing),
        sms_mobile: task.sms_mobile,
        sms_resent_id: Number(task.sms_resent_id ?? 0),
        sms_failed: Number(failed),
        sms_skipped: skipped.length,
        sms_skipped_mobiles: skipped.map((k) => k.mobile).join(','),
        sms_skipped_reason: skipped.length > 0 ? SKIP_REASON.opted_out : '',
      },
    }
  })

  authenticated(app, ctx, 'sms/bill2', { time: LIMITS.time }, async (fields, session) => {
    const now = ctx.now()
    const period = parsePeriod(fields.time, now, zone)
    if ('refusal' in period) return refuse(period.refusal)
    return { status: 1, bill_list: await bill(db, session.userId, period, dayNumber(now, zone)) }
  })

  authenticated(
    app,
    ctx,
    'sms/reply',
    { ps: LIMITS.ps, p: LIMITS.p, time: LIMITS.time },
    async (fields, session) => {
      const parsed = parsePagedPeriod(fields, ctx.now(), zone)
      if ('refusal' in parsed) return refuse(parsed.refusal)
      const { period, page } = parsed
      const rows = await db
        .selectFrom('replies')
        .innerJoin('sent_messages', 'sent_messages.send_id', 'replies.send_id')
        .select([
          'replies.sr_id',
          'replies.sr_mobile',
          'replies.sr_content',
          'replies.sr_time',
          'replies.sr_read',
          'sent_messages.send_content',
          'sent_messages.send_addtime',
        ])
        .where('replies.user_id', '=', session.userId)
        .where('replies.sr_time', '>=', period.start)
        .where('replies.sr_time', '<', period.end)
        .orderBy('replies.sr_time', 'desc')
        .orderBy('replies.sr_id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute()
      // The app never reports what the operator opened: a reply is read once it has been listed. This
      // answer still shows it unread, the next one read.
      const shown = rows.filter((r) => Number(r.sr_read) === 0).map((r) => Number(r.sr_id))
      if (shown.length > 0) {
        await db.transaction().execute(async (trx) => {
          const read = await trx
            .updateTable('replies')
            .set({ sr_read: 1 })
            .where('user_id', '=', session.userId)
            .where('sr_id', 'in', shown)
            .where('sr_read', '=', 0)
            .executeTakeFirst()
          await bumpCounter(trx, session.userId, 'user_reply_unread', -Number(read.numUpdatedRows))
        })
      }
      const list: ReplyRecord[] = rows.map((r) => ({
        sr_mobile: r.sr_mobile,
        sr_content: r.sr_content,
        sr_time: Number(r.sr_time),
        sr_read: Number(r.sr_read) ? 1 : 0,
        send_content: r.send_content,
        send_addtime: Number(r.send_addtime),
      }))
      return { status: 1, reply_list: list }
    },
  )
}

const dayOf = (d: CalendarDay) => d.year * 10000 + d.month * 100 + d.day

/**
 * One row per calendar day of the period, newest first: units used by sending, added by recharge, given
 * back, and the balance after the day's last change. Days before the account's first change and days
 * still to come have no row; a day without movement between them carries the balance before it.
 */
async function bill(db: Kysely<Database>, userId: number, period: Period, today: number): Promise<BillRow[]> {
  const first = dayOf(period.first)
  const last = Math.min(dayOf(period.last), today)
  if (last < first) return []
  const [sums, closing, before] = await Promise.all([
    db
      .selectFrom('sms_ledger')
      .select((eb) => ['day', 'kind', eb.fn.sum<number>('units').as('units')])
      .where('user_id', '=', userId)
      .where('day', '>=', first)
      .where('day', '<=', last)
      .groupBy(['day', 'kind'])
      .execute(),
    db
      .selectFrom('sms_ledger')
      .select(['day', 'balance'])
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('sms_ledger')
          .select((inner) => inner.fn.max('id').as('id'))
          .where('user_id', '=', userId)
          .where('day', '>=', first)
          .where('day', '<=', last)
          .groupBy('day'),
      )
      .execute(),
    db
      .selectFrom('sms_ledger')
      .select('balance')
      .where('user_id', '=', userId)
      .where('day', '<', first)
      .orderBy('day', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ])
  const balances = new Map(closing.map((c) => [Number(c.day), Number(c.balance)]))
  const moved = [...balances.keys()].sort((a, b) => a - b)
  const start = before ? first : moved[0]
  if (start === undefined) return []

  const rows: BillRow[] = []
  let balance = before ? Number(before.balance) : 0
  for (let d = period.first; dayOf(d) <= last; d = calendarDay(d.year, d.month, d.day + 1)) {
    const day = dayOf(d)
    if (day < start) continue
    const sum = (kind: string) =>
      sums.filter((s) => Number(s.day) === day && s.kind === kind).reduce((n, s) => n + Number(s.units), 0)
    balance = balances.get(day) ?? balance
    rows.push({
      sb_date: String(day),
      sb_dec_send: -sum('used'),
      // A console correction may take units back: the day's recharges are shown net.
      sb_inc_pay: sum('recharge'),
      sb_inc_refund: sum('refund'),
      sb_balance: balance,
    })
  }
  return rows.reverse()
}
