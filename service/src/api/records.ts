/**
 * Message records: the send tasks (`sms/lists`, `sms/detail`), cancelling and re-timing a scheduled one
 * (`send/cancel`, `send/edit_time`), delivery states by day (`smsstatus/lists`), the daily bill
 * (`sms/bill2`) and the recipients' replies (`sms/reply`). Also the periods, pages and sent-message
 * records that the pickup and search endpoints share.
 *
 * Every query names the session's account: an id of another account is refused like an unknown one.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { BillRow, ReplyRecord, SendTask, SentMessage } from '../../../contract/records'
import type { Database } from '../db/schema'
import type { SentMessageRow, TaskStatus } from '../db/sending-schema'
import type { ApiContext } from '../gateway'
import { authenticated, refuse } from '../gateway'
import { fromWallClock } from '../sms/batch'
import { dayNumber } from '../sms/ledger'
import { withdrawTask } from '../sms/tasks'
import { DAY, MINUTE, SECOND, dayRange, formatLocal, wallClock } from '../time'
import { parseId } from './smstemp'
import type { CounterColumns, UserRowExpressions } from './user'

export const RECORD_RULES = {
  pageSizeMax: 100,
  /** deep pages cost a scan of everything before them */
  pageMax: 10_000,
  /** a new send time lies this far ahead at least, so the change cannot race the dispatcher */
  retimeMinMs: MINUTE,
  retimeMaxMs: 30 * DAY,
  /** `user_sms_fail` counts rejected tasks of this many days, the task list's first period */
  rejectedDays: 7,
} as const

/** Wire limits, generous above the rules so that the rules answer with their own texts. */
export const LIMITS = { ps: 16, p: 16, time: 32, id: 20, mode: 8, status: 8, keyword: 64 } as const

export type Refused = { refusal: string }

class Refusal extends Error {}

// ---- periods -----------------------------------------------------------------------------------------

export interface CalendarDay {
  year: number
  month: number
  day: number
}

/** A span of whole calendar days in the service's zone: Unix seconds, end exclusive, and its days. */
export interface Period {
  start: number
  end: number
  first: CalendarDay
  /** inclusive */
  last: CalendarDay
}

/** The calendar day of parts that may run over (2025-03-00 is 2025-02-28, 2025-12-32 is 2026-01-01). */
function calendarDay(year: number, month: number, day: number): CalendarDay {
  const d = new Date(Date.UTC(year, month - 1, day))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/** The instant the zone's calendar day begins, in ms. */
function dayStart(day: CalendarDay, timeZone: string): number {
  // Noon exists on every day of every zone, midnight not always.
  const noon = { ...day, hour: 12, minute: 0, second: 0 }
  const at = fromWallClock(noon, timeZone) ?? Date.UTC(day.year, day.month - 1, day.day, 12)
  return dayRange(at, timeZone).start
}

function span(first: CalendarDay, last: CalendarDay, timeZone: string): Period {
  const after = calendarDay(last.year, last.month, last.day + 1)
  return {
    start: Math.floor(dayStart(first, timeZone) / SECOND),
    end: Math.floor(dayStart(after, timeZone) / SECOND),
    first,
    last,
  }
}

/** Today and the `days` − 1 calendar days before it. */
export function lastDays(days: number, now: number, timeZone: string): Period {
  const today = wallClock(now, timeZone)
  return span(
    calendarDay(today.year, today.month, today.day - (days - 1)),
    calendarDay(today.year, today.month, today.day),
    timeZone,
  )
}

export const PERIOD_REFUSAL = '查询时间格式错误，应为7、30、年月（如202503）或日期（如20250303）'

/**
 * A period code of the record screens: "7" or "30" (today and the days before it), YYYYMM (a month) or
 * YYYYMMDD (a day), in the service's zone.
 */
export function parsePeriod(code: string, now: number, timeZone: string): Period | Refused {
  if (code === '7' || code === '30') return lastDays(Number(code), now, timeZone)
  const m = /^(\d{4})(\d{2})(\d{2})?$/.exec(code)
  if (!m) return { refusal: PERIOD_REFUSAL }
  const year = Number(m[1])
  const month = Number(m[2])
  if (year < 1970 || month < 1 || month > 12) return { refusal: PERIOD_REFUSAL }
  if (m[3] === undefined) {
    return span(calendarDay(year, month, 1), calendarDay(year, month + 1, 0), timeZone)
  }
  const day = calendarDay(year, month, Number(m[3]))
  // 20250230 would roll over into March: a day that does not exist is refused.
  if (day.month !== month || day.day !== Number(m[3])) return { refusal: PERIOD_REFUSAL }
  return span(day, day, timeZone)
}

// ---- pages -------------------------------------------------------------------------------------------

export interface Page {
  limit: number
  offset: number
}

/** `ps` and `p` as the list screens send them: a page size up to 100, pages from 1. */
export function parsePage(ps: string, p: string, sizeMax: number = RECORD_RULES.pageSizeMax): Page | Refused {
  const size = /^\d{1,4}$/.test(ps) ? Number(ps) : 0
  if (size < 1 || size > sizeMax) return { refusal: `每页数量应为1到${sizeMax}` }
  const page = /^\d{1,6}$/.test(p) ? Number(p) : 0
  if (page < 1 || page > RECORD_RULES.pageMax) return { refusal: `页码应为1到${RECORD_RULES.pageMax}` }
  return { limit: size, offset: (page - 1) * size }
}

/** The period, then the page, of a paged list over a period: the first refusal, or both. */
export function parsePagedPeriod(
  fields: { time: string; ps: string; p: string },
  now: number,
  timeZone: string,
): { period: Period; page: Page } | Refused {
  const period = parsePeriod(fields.time, now, timeZone)
  if ('refusal' in period) return period
  const page = parsePage(fields.ps, fields.p)
  if ('refusal' in page) return page
  return { period, page }
}

// ---- sent messages -----------------------------------------------------------------------------------

/** The columns of a sent-message record, qualified so that they serve in joins too. */
export const SENT_MESSAGE_COLUMNS = [
  'sent_messages.send_id',
  'sent_messages.send_mobile',
  'sent_messages.send_status',
  'sent_messages.send_returncode',
  'sent_messages.send_p1',
  'sent_messages.send_p2',
  'sent_messages.send_p3',
  'sent_messages.send_content',
  'sent_messages.send_addtime',
  'sent_messages.send_picktime',
] as const

type SentMessageColumns = Pick<
  SentMessageRow,
  | 'send_id'
  | 'send_mobile'
  | 'send_status'
  | 'send_returncode'
  | 'send_p1'
  | 'send_p2'
  | 'send_p3'
  | 'send_content'
  | 'send_addtime'
  | 'send_picktime'
>

export function toSentMessage(row: SentMessageColumns): SentMessage {
  return {
    send_id: Number(row.send_id),
    send_mobile: row.send_mobile,
    send_status: Number(row.send_status),
    send_returncode: row.send_returncode,
    send_p1: row.send_p1,
    send_p2: row.send_p2,
    send_p3: row.send_p3,
    send_content: row.send_content,
    send_addtime: Number(row.send_addtime),
    send_picktime: Number(row.send_picktime),
  }
}

/**
 * Messages withdrawn before they went (-2: their task was rejected or cancelled) announced nothing to
 * anyone: the pickup lists and the searches leave them out.
 */
export const NEVER_SENT = -2

/** The delivery-state tabs: 2 delivered, 1 waiting for the handset (queued or handed over), -1 failed. */
const OUTCOMES: Record<string, Array<0 | 1 | 2 | -1>> = { '2': [2], '1': [0, 1], '-1': [-1] }

// ---- send tasks --------------------------------------------------------------------------------------

type TaskLock = { sms_id: number; user_id: number; sms_status: number; sms_timing: number }

/**
 * The account's task, its row held to the end of the transaction: a cancel and a re-time of the same
 * task wait for each other, and the second sees what the first did.
 */
async function lockTask(trx: Transaction<Database>, id: number, userId: number): Promise<TaskLock> {
  const task = await trx
    .updateTable('sms_tasks')
    .set((eb) => ({ sms_status: eb.ref('sms_status') }))
    .where('sms_id', '=', id)
    .where('user_id', '=', userId)
    .returning(['sms_id', 'user_id', 'sms_status', 'sms_timing'])
    .executeTakeFirst()
  if (!task) throw new Refusal('任务不存在')
  return {
    sms_id: Number(task.sms_id),
    user_id: Number(task.user_id),
    sms_status: Number(task.sms_status),
    sms_timing: Number(task.sms_timing),
  }
}

/** Only a scheduled task whose time has not come, neither rejected nor cancelled, may change. */
function checkScheduled(task: TaskLock, now: number, action: '撤销' | '修改定时'): void {
  if (task.sms_timing === 0) throw new Refusal(`即时发送任务无法${action}`)
  if (task.sms_status === -1) throw new Refusal(`任务审核未通过，无法${action}`)
  if (task.sms_status === -2) throw new Refusal(action === '撤销' ? '任务已撤销' : '任务已撤销，无法修改定时')
  if (task.sms_timing * SECOND <= now) throw new Refusal(`任务已到发送时间，无法${action}`)
}

const SEND_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** "YYYY-mm-dd HH:ii:ss" in the zone as Unix ms, or undefined for anything else. */
function parseLocalTime(text: string, timeZone: string): number | undefined {
  const m = SEND_TIME.exec(text)
  if (!m) return undefined
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = m.slice(1).map(Number)
  return fromWallClock({ year, month, day, hour, minute, second }, timeZone)
}

async function inTransaction(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<string>,
): Promise<{ status: 1 | 0; msg: string }> {
  try {
    return { status: 1, msg: await db.transaction().execute(work) }
  } catch (err) {
    if (err instanceof Refusal) return refuse(err.message)
    throw err
  }
}

// ---- user/info counters ------------------------------------------------------------------------------

/** Replies the account has not been shown yet: `user_reply_unread`. */
export function unreadReplies(eb: UserRowExpressions): CounterColumns<'user_reply_unread'> {
  return {
    user_reply_unread: eb
      .selectFrom('replies')
      .select((r) => r.fn.countAll<number>().as('n'))
      .whereRef('replies.user_id', '=', 'users.user_id')
      .where('sr_read', '=', 0),
  }
}

/**
 * The task list's badges: tasks awaiting review (`user_sms_stat`, as `user_smstemp_stat` counts
 * templates awaiting review) and tasks rejected in the last seven days (`user_sms_fail`).
 */
export function taskCounts(
  eb: UserRowExpressions,
  today: { start: number; end: number },
): CounterColumns<'user_sms_stat' | 'user_sms_fail'> {
  const since = Math.floor((today.start - (RECORD_RULES.rejectedDays - 1) * DAY) / SECOND)
  const tasks = (status: TaskStatus) =>
    eb
      .selectFrom('sms_tasks')
      .select((t) => t.fn.countAll<number>().as('n'))
      .whereRef('sms_tasks.user_id', '=', 'users.user_id')
      .where('sms_status', '=', status)
  return {
    user_sms_stat: tasks(0),
    user_sms_fail: tasks(-1).where('sms_time', '>=', since),
  }
}

// ---- endpoints ---------------------------------------------------------------------------------------

export function registerRecords(app: FastifyInstance, ctx: ApiContext): void {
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
            ])
            .where('sms_id', '=', id)
            .where('user_id', '=', session.userId)
            .executeTakeFirst()
    if (!task) return refuse('任务不存在')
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
      },
    }
  })

  authenticated(app, ctx, 'send/cancel', { id: LIMITS.id }, async (fields, session) => {
    const id = parseId(fields.id)
    if (id === undefined) return refuse('任务不存在')
    const now = ctx.now()
    return inTransaction(db, async (trx) => {
      const task = await lockTask(trx, id, session.userId)
      checkScheduled(task, now, '撤销')
      // Messages under a live claim are being handed to the provider: the withdrawal leaves them alone.
      const refunded = await withdrawTask(
        trx,
        { sms_id: task.sms_id, user_id: task.user_id },
        { now, timeZone: zone },
        { from: [0, 1], to: -2, reason: '用户撤销' },
      )
      if (refunded === undefined) throw new Refusal('任务状态已变化，请刷新后重试')
      const { kept } = await trx
        .selectFrom('sent_messages')
        .select((eb) => eb.fn.countAll().as('kept'))
        .where('sms_id', '=', task.sms_id)
        .where('send_status', '<>', NEVER_SENT)
        .executeTakeFirstOrThrow()
      if (Number(kept) === 0) return `撤销成功，已退回${refunded}条短信`
      return `已撤销，退回${refunded}条短信；另有${Number(kept)}条已交给运营商发送，无法撤回`
    })
  })

  authenticated(app, ctx, 'send/edit_time', { id: LIMITS.id, time: LIMITS.time }, async (fields, session) => {
    const id = parseId(fields.id)
    if (id === undefined) return refuse('任务不存在')
    const now = ctx.now()
    return inTransaction(db, async (trx) => {
      const task = await lockTask(trx, id, session.userId)
      checkScheduled(task, now, '修改定时')
      const at = parseLocalTime(fields.time, zone)
      if (at === undefined) throw new Refusal('发送时间格式错误')
      if (at < now + RECORD_RULES.retimeMinMs) throw new Refusal('定时发送时间须在1分钟之后')
      if (at > now + RECORD_RULES.retimeMaxMs) throw new Refusal('定时发送时间不能超过30天')
      const timing = Math.floor(at / SECOND)
      await trx
        .updateTable('sms_tasks')
        .set({ sms_timing: timing })
        .where('sms_id', '=', task.sms_id)
        .execute()
      const queued = trx.selectFrom('sent_messages').select('send_id').where('sms_id', '=', task.sms_id)
      await trx
        .updateTable('send_queue')
        .set({ due: timing * SECOND })
        .where('send_id', 'in', queued)
        .where('lease_until', '<=', now)
        .execute()
      // A claimed message is going now; moving the rest would split the batch.
      const claimed = await trx
        .selectFrom('send_queue')
        .select('send_id')
        .where('send_id', 'in', queued)
        .where('lease_until', '>', now)
        .executeTakeFirst()
      if (claimed) throw new Refusal('任务正在发送，无法修改定时')
      return `修改成功，将于${formatLocal(at, zone)}发送`
    })
  })

  authenticated(
    app,
    ctx,
    'smsstatus/lists',
    { mode: LIMITS.mode, time: LIMITS.time, status: LIMITS.status, ps: LIMITS.ps, p: LIMITS.p },
    async (fields, session) => {
      if (fields.mode !== '1') return refuse('查询方式错误')
      const states = OUTCOMES[fields.status]
      if (!states) return refuse('发送状态错误，应为2（已送达）、1（待接收）或-1（发送失败）')
      const parsed = parsePagedPeriod(fields, ctx.now(), zone)
      if ('refusal' in parsed) return refuse(parsed.refusal)
      const { period, page } = parsed
      const rows = await db
        .selectFrom('sent_messages')
        .select(SENT_MESSAGE_COLUMNS)
        .where('user_id', '=', session.userId)
        .where('send_status', 'in', states)
        .where('send_addtime', '>=', period.start)
        .where('send_addtime', '<', period.end)
        .orderBy('send_addtime', 'desc')
        .orderBy('send_id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute()
      return { status: 1, sms_send_search: rows.map(toSentMessage) }
    },
  )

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
        await db
          .updateTable('replies')
          .set({ sr_read: 1 })
          .where('user_id', '=', session.userId)
          .where('sr_id', 'in', shown)
          .execute()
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
