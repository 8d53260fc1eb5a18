/**
 * The counters of the user info record. `user/info` is asked on every show of every tab, so they are not
 * counted there: each is kept in `user_counters` by the code that writes its event, in the same
 * transaction, and `user/info` reads the account's few rows through the table's key.
 *
 * Adding a counter:
 *  1. give it its span in `COUNTER_SPANS` (standing, today, or the last days);
 *  2. call `bumpCounter(trx, userId, 'user_x', +1 | -1, day?)` wherever its event is written, inside that
 *     write's transaction (`day`: `counterDay(eventMs, timeZone)` for a counter of days, else left out);
 *  3. count it from the records in `recount` below, for accounts that had events before the counter
 *     existed (their first `user/info` after the upgrade counts them once).
 * Counters listed here but never bumped read 0.
 */
import type { CompiledQuery, Kysely, Transaction } from 'kysely'
import type { UserInfo } from '../../../contract/endpoints'
import type { Database } from '../db/schema'
import { DAY, SECOND, dayRange } from '../time'
import { RECORD_RULES } from './fields'

/** The counters of the record that other areas own. */
export type UserCounters = Pick<
  UserInfo,
  | 'user_reply_unread'
  | 'user_feedback_unread'
  | 'user_sms_stat'
  | 'user_sms_fail'
  | 'user_smstemp_stat'
  | 'user_smsstatus_success'
  | 'user_smsstatus_unknown'
  | 'user_smsstatus_fail'
  | 'user_blacklist'
>

export type CounterName = keyof UserCounters

/** How a counter is read: its standing row, today's row, or the sum of the rows of the last `days` days. */
export type CounterSpan = 'standing' | 'today' | { days: number }

export const COUNTER_SPANS: Record<CounterName, CounterSpan> = {
  user_reply_unread: 'standing',
  // answers not yet shown: kept by the console's answer and feedback/lists
  user_feedback_unread: 'standing',
  // tasks awaiting review
  user_sms_stat: 'standing',
  // tasks rejected in the last seven days, by the day of the task
  user_sms_fail: { days: RECORD_RULES.rejectedDays },
  // templates awaiting review: counted live with the record (see api/user-info.ts)
  user_smstemp_stat: 'standing',
  // today's messages by delivery state, by the day they were sent
  user_smsstatus_success: 'today',
  user_smsstatus_unknown: 'today',
  user_smsstatus_fail: 'today',
  // kept by blacklist/add and blacklist/del
  user_blacklist: 'standing',
}

const NAMES = Object.keys(COUNTER_SPANS) as CounterName[]

export const NO_COUNTS: UserCounters = Object.fromEntries(NAMES.map((name) => [name, 0])) as UserCounters

/** Marks an account whose counters have been counted from its records once. */
const COUNTED = '_counted'

/** The key of the day that holds `ms` in `timeZone`: the Unix second at which that day begins. */
export function counterDay(ms: number, timeZone: string): number {
  return Math.floor(dayRange(ms, timeZone).start / SECOND)
}

/** One change of one counter; `day` 0 (or left out) for a standing counter. */
export interface CounterChange {
  userId: number
  name: CounterName
  delta: number
  day?: number
}

/** Adds `delta` to a counter of the account, inside the transaction that writes its event. */
export function bumpCounter(
  trx: Transaction<Database>,
  userId: number,
  name: CounterName,
  delta: number,
  day = 0,
): Promise<void> {
  return bumpCounters(trx, [{ userId, name, delta, day }])
}

/** Several changes in one statement; changes of the same counter are summed first. */
export async function bumpCounters(
  trx: Transaction<Database>,
  changes: readonly CounterChange[],
): Promise<void> {
  const summed = new Map<string, { user_id: number; day: number; name: string; value: number }>()
  for (const { userId, name, delta, day = 0 } of changes) {
    const key = `${userId}|${day}|${name}`
    const row = summed.get(key)
    if (row) row.value += delta
    else summed.set(key, { user_id: userId, day, name, value: delta })
  }
  const rows = [...summed.values()].filter((row) => row.value !== 0)
  for (let i = 0; i < rows.length; i += 200) {
    await trx
      .insertInto('user_counters')
      .values(rows.slice(i, i + 200))
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day', 'name'])
          .doUpdateSet((eb) => ({ value: eb('user_counters.value', '+', eb.ref('excluded.value')) })),
      )
      .execute()
  }
}

/** Changes of a counter of days, one per event, grouped by the day of each event's time (Unix seconds). */
export function changesByDay(
  events: ReadonlyArray<{ user_id: number | string; at: number | string }>,
  name: CounterName,
  delta: number,
  timeZone: string,
): CounterChange[] {
  return events.map((event) => ({
    userId: Number(event.user_id),
    name,
    delta,
    day: counterDay(Number(event.at) * SECOND, timeZone),
  }))
}

/**
 * The days a read looks at, kept for the current day: the zone's calendar is slow to ask every call, and
 * every show of every tab reads them (no closures made per call either: they showed in its profile).
 */
interface Days {
  timeZone: string
  start: number
  end: number
  /** the day `now` falls on */
  today: number
  /** the first day of the last `n` days, by `n` */
  since: Map<number, number>
  oldest?: number
}

let lastDays: Days | undefined

function daysOf(now: number, timeZone: string): Days {
  const days = lastDays
  if (days && days.timeZone === timeZone && now >= days.start && now < days.end) return days
  const range = dayRange(now, timeZone)
  lastDays = { timeZone, ...range, today: Math.floor(range.start / SECOND), since: new Map() }
  return lastDays
}

function firstOfLast(days: Days, count: number): number {
  let day = days.since.get(count)
  if (day === undefined) {
    // from the day's noon: a day of 23 or 25 hours in between moves it an hour, never into another day
    day = counterDay(days.start + DAY / 2 - (count - 1) * DAY, days.timeZone)
    days.since.set(count, day)
  }
  return day
}

function oldestOf(days: Days): number {
  days.oldest ??= Math.min(
    days.today,
    ...NAMES.map((name) => COUNTER_SPANS[name]).flatMap((span) =>
      typeof span === 'object' ? [firstOfLast(days, span.days)] : [],
    ),
  )
  return days.oldest
}

/** Stands for the account's id and the oldest day in the compiled statements; replaced at each run. */
const ANY_USER = -7_340_033
const ANY_DAY = -7_340_034
const compiledReads = new WeakMap<Kysely<Database>, CompiledQuery>()

/** Built once per database: this runs on every show of every tab, and building costs more than running. */
function counterRows(db: Kysely<Database>): CompiledQuery {
  let query = compiledReads.get(db)
  if (!query) {
    query = db
      .selectFrom('user_counters')
      .select(['day', 'name', 'value'])
      // the account in each branch, so that each is a range of the key, not a read of every day counted
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', ANY_USER), eb('day', '=', 0)]),
          eb.and([eb('user_id', '=', ANY_USER), eb('day', '>=', ANY_DAY)]),
        ]),
      )
      .compile()
    compiledReads.set(db, query)
  }
  return query
}

/** The oldest day a read of the counters at `now` looks at (rows of day 0 are read as well). */
export function oldestCounterDay(now: number, timeZone: string): number {
  return oldestOf(daysOf(now, timeZone))
}

/**
 * The counters from the account's rows of day 0 and of the days since `oldestCounterDay`; undefined when
 * the account has not been counted yet (see `countFromRecords`). `user_smstemp_stat` is not among them
 * (it is counted live with the record, see api/user-info.ts).
 */
export function tallyCounters(
  rows: ReadonlyArray<{ day: number | string | null; name: string | null; value: number | string | null }>,
  now: number,
  timeZone: string,
): UserCounters | undefined {
  const days = daysOf(now, timeZone)
  let counted = false
  const counts: UserCounters = { ...NO_COUNTS }
  for (const row of rows) {
    if (row.name !== null && tallyRow(counts, days, Number(row.day), row.name, row.value)) counted = true
  }
  return counted ? counts : undefined
}

/**
 * `tallyCounters` of the rows as one text, "day name value" joined by "," (null for none), as the user
 * info statement reads them: read in place, for a busy account's rows as arrays of parts and objects
 * cost a few µs of every call.
 */
export function tallyCounterText(
  text: string | null,
  now: number,
  timeZone: string,
): UserCounters | undefined {
  const days = daysOf(now, timeZone)
  let counted = false
  const counts: UserCounters = { ...NO_COUNTS }
  for (let at = 0; text && at < text.length;) {
    const comma = text.indexOf(',', at)
    const end = comma < 0 ? text.length : comma
    const nameAt = text.indexOf(' ', at) + 1
    const valueAt = text.indexOf(' ', nameAt) + 1
    // names and numbers hold neither spaces nor commas; a row without its parts is skipped
    if (nameAt > at && valueAt > nameAt && valueAt <= end) {
      const day = Number(text.slice(at, nameAt - 1))
      if (tallyRow(counts, days, day, text.slice(nameAt, valueAt - 1), text.slice(valueAt, end)))
        counted = true
    }
    at = end + 1
  }
  return counted ? counts : undefined
}

/** Adds one counter row to `counts`; true when the row is the mark of a counted account. */
function tallyRow(counts: UserCounters, days: Days, day: number, name: string, value: unknown): boolean {
  const span = COUNTER_SPANS[name as CounterName] as CounterSpan | undefined
  if (span !== undefined) {
    const since = typeof span === 'object' ? firstOfLast(days, span.days) : days.today
    if (span === 'standing' ? day === 0 : day >= since && day <= days.today)
      counts[name as CounterName] += Number(value)
  }
  return name === COUNTED && day === 0
}

/** Counts an account that has no counters yet from its records, once however many ask at the same time. */
export function countFromRecords(
  db: Kysely<Database>,
  userId: number,
  now: number,
  timeZone: string,
): Promise<void> {
  return db.transaction().execute((trx) => recount(trx, userId, now, timeZone))
}

/** The account's counters as of `now` (`user_smstemp_stat` aside); an account not counted yet is counted first. */
export async function readCounters(
  db: Kysely<Database>,
  userId: number,
  now: number,
  timeZone: string,
): Promise<UserCounters> {
  const compiled = counterRows(db)
  const oldest = oldestCounterDay(now, timeZone)
  const { rows } = await db.executeQuery<{ day: number; name: string; value: number }>({
    ...compiled,
    parameters: compiled.parameters.map((value) =>
      value === ANY_USER ? userId : value === ANY_DAY ? oldest : value,
    ),
  })
  const counts = tallyCounters(rows, now, timeZone)
  if (counts) return counts
  await countFromRecords(db, userId, now, timeZone)
  return readCounters(db, userId, now, timeZone)
}

/**
 * Counts the account's counters from its records: for an account that had events before its counters
 * were kept. Its rows are replaced; the account's row is held meanwhile, as a send holds it.
 */
async function recount(
  trx: Transaction<Database>,
  userId: number,
  now: number,
  timeZone: string,
): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ user_id: eb.ref('user_id') }))
    .where('user_id', '=', userId)
    .execute()
  const counted = await trx
    .selectFrom('user_counters')
    .select('name')
    .where('user_id', '=', userId)
    .where('day', '=', 0)
    .where('name', '=', COUNTED)
    .executeTakeFirst()
  if (counted) return
  await trx.deleteFrom('user_counters').where('user_id', '=', userId).execute()
  const today = dayRange(now, timeZone)
  const since = Math.floor(dayRange(now - (RECORD_RULES.rejectedDays - 1) * DAY, timeZone).start / SECOND)
  const [deliveries, replies, pending, rejected, blacklisted, unanswered] = await Promise.all([
    trx
      .selectFrom('sent_messages')
      .select(['send_status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .where('send_addtime', '>=', Math.floor(today.start / SECOND))
      .where('send_addtime', '<', Math.floor(today.end / SECOND))
      .groupBy('send_status')
      .execute(),
    trx
      .selectFrom('replies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('sr_read', '=', 0)
      .executeTakeFirstOrThrow(),
    trx
      .selectFrom('sms_tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('sms_status', '=', 0)
      .executeTakeFirstOrThrow(),
    trx
      .selectFrom('sms_tasks')
      .select(['user_id', 'sms_time as at'])
      .where('user_id', '=', userId)
      .where('sms_status', '=', -1)
      .where('sms_time', '>=', since)
      .execute(),
    trx
      .selectFrom('blacklist')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('f_reply_read', '=', 0)
      .executeTakeFirstOrThrow(),
  ])
  const day = Math.floor(today.start / SECOND)
  const changes: CounterChange[] = [
    ...deliveries.flatMap((d) => {
      const name = deliveryCounter(Number(d.send_status))
      return name ? [{ userId, name, delta: Number(d.n), day }] : []
    }),
    { userId, name: 'user_reply_unread', delta: Number(replies.n) },
    { userId, name: 'user_sms_stat', delta: Number(pending.n) },
    { userId, name: 'user_blacklist', delta: Number(blacklisted.n) },
    { userId, name: 'user_feedback_unread', delta: Number(unanswered.n) },
    ...changesByDay(rejected, 'user_sms_fail', 1, timeZone),
  ]
  await bumpCounters(trx, changes)
  await trx.insertInto('user_counters').values({ user_id: userId, day: 0, name: COUNTED, value: 1 }).execute()
}

/** The delivery counter of a message's state: queued and handed over alike still wait for the handset. */
export function deliveryCounter(status: number): CounterName | undefined {
  if (status === 2) return 'user_smsstatus_success'
  if (status === 0 || status === 1) return 'user_smsstatus_unknown'
  if (status === -1) return 'user_smsstatus_fail'
  return undefined
}

/**
 * Has the account's counters counted again from its records at its next read: for records written
 * outside the code that keeps the counters (an import, a repair by hand, a test's fixture).
 */
export async function forgetCounters(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('user_counters').where('user_id', '=', userId).where('name', '=', COUNTED).execute()
}
