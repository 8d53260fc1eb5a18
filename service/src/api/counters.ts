/**
 * The counters of the user info record that other areas own, each written as a correlated subquery over
 * the account's row of `users`, so the whole record is one statement.
 */
import type { Expression, ExpressionBuilder } from 'kysely'
import type { UserInfo } from '../../../contract/endpoints'
import type { Database } from '../db/schema'
import type { SendStatus, TaskStatus } from '../db/sending-schema'
import { DAY, SECOND } from '../time'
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

/** The account's blacklisted numbers: `user_blacklist`. */
export function blacklistCount(eb: UserRowExpressions): CounterColumns<'user_blacklist'> {
  return {
    user_blacklist: eb
      .selectFrom('blacklist')
      .select((b) => b.fn.countAll<number>().as('n'))
      .whereRef('blacklist.user_id', '=', 'users.user_id'),
  }
}

/**
 * Where the counters come from. An area that owns a counter (templates, sent messages, replies, feedback,
 * blacklist) adds its subquery here; a counter no source fills is 0. The record is one statement, so
 * `user/info`, which every tab asks for, costs one round trip however many areas count.
 */
export const COUNTER_SOURCES: Array<
  (
    eb: UserRowExpressions,
    today: { start: number; end: number },
  ) => Partial<CounterColumns<keyof UserCounters>>
> = [pendingTemplateCount, todaysDeliveries, unreadReplies, taskCounts, blacklistCount]
