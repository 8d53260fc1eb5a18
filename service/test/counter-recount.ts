/**
 * The user info record's counters counted from the records, as `user/info` once did on every call: each
 * counter a correlated subquery over the account's row of `users`. Tests compare the kept counters
 * against it.
 */
import { sql } from 'kysely'
import type { Expression, ExpressionBuilder, Kysely } from 'kysely'
import { NO_COUNTS } from '../src/api/counters'
import type { UserCounters } from '../src/api/counters'
import { RECORD_RULES } from '../src/api/fields'
import type { Database } from '../src/db/schema'
import type { SendStatus, TaskStatus } from '../src/db/sending-schema'
import { DAY, SECOND, dayRange } from '../src/time'

/** Expressions over the account's row of `users`, for counters written as correlated subqueries. */
export type UserRowExpressions = ExpressionBuilder<Database, 'users'>

/** Counter fields and the subqueries that count them. */
export type CounterColumns<K extends keyof UserCounters> = Record<K, Expression<unknown>>

/** How many of the account's templates wait for review: `user_smstemp_stat`. */
export function pendingTemplateCount(eb: UserRowExpressions): CounterColumns<'user_smstemp_stat'> {
  return {
    user_smstemp_stat: eb
      .selectFrom('templates')
      .select((t) => t.fn.countAll<number>().as('n'))
      .whereRef('templates.user_id', '=', 'users.user_id')
      .where('ust_status', '=', 0),
  }
}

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

/** Today's messages of the account by delivery state, for `user/info`. */
export function todaysDeliveries(
  eb: UserRowExpressions,
  today: { start: number; end: number },
): CounterColumns<'user_smsstatus_success' | 'user_smsstatus_unknown' | 'user_smsstatus_fail'> {
  const count = (states: SendStatus[]) =>
    eb
      .selectFrom('sent_messages')
      .select((m) => m.fn.countAll<number>().as('n'))
      .whereRef('sent_messages.user_id', '=', 'users.user_id')
      .where('send_addtime', '>=', Math.floor(today.start / SECOND))
      .where('send_addtime', '<', Math.floor(today.end / SECOND))
      .where('send_status', 'in', states)
  return {
    user_smsstatus_success: count([2]),
    // Queued and handed over alike: both still wait for the handset.
    user_smsstatus_unknown: count([0, 1]),
    user_smsstatus_fail: count([-1]),
  }
}

const COUNTER_SOURCES: Array<
  (
    eb: UserRowExpressions,
    today: { start: number; end: number },
  ) => Partial<CounterColumns<keyof UserCounters>>
> = [pendingTemplateCount, todaysDeliveries, unreadReplies, taskCounts]

/** The account's counters at `now`, counted from the records. */
export async function recountedCounters(
  db: Kysely<Database>,
  userId: number,
  now: number,
  timeZone: string,
): Promise<UserCounters> {
  const today = dayRange(now, timeZone)
  const row = await db
    .selectFrom('users')
    .select((eb) =>
      COUNTER_SOURCES.flatMap((source) =>
        Object.entries(source(eb, today)).map(([name, count]) => sql<number>`(${count})`.as(name)),
      ),
    )
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const counts: UserCounters = { ...NO_COUNTS }
  for (const [name, value] of Object.entries(row)) counts[name as keyof UserCounters] = Number(value)
  return counts
}
