/**
 * What happens to a send task after submission: released to the dispatcher's queue when approved,
 * withdrawn (its unsent messages never go, their units go back) when rejected or cancelled.
 */
import { sql } from 'kysely'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { TaskStatus } from '../db/sending-schema'
import { SECOND } from '../time'
import { bumpCounters, changesByDay } from '../api/counters'
import { changeUnits } from './ledger'

/** Puts the task's unsent messages into the queue, due at the task's send time (now for at once). */
export async function releaseTask(
  trx: Transaction<Database>,
  task: { sms_id: number; sms_time: number; sms_timing: number },
): Promise<void> {
  const due = (Number(task.sms_timing) || Number(task.sms_time)) * SECOND
  await trx
    .insertInto('send_queue')
    .columns(['send_id', 'due'])
    .expression((eb) =>
      eb
        .selectFrom('sent_messages')
        .select(['send_id', sql<number>`cast(${due} as bigint)`.as('due')])
        .where('sms_id', '=', task.sms_id)
        .where('send_status', '=', 0),
    )
    .execute()
}

/**
 * Moves the task from one of the states `from` to `to`, takes its unsent messages out of the queue,
 * marks them never sent (-2) and gives their units back; answers the units refunded, or undefined when
 * the task was not in one of those states. Messages the provider already has, or is being handed
 * under a live lease, keep their course.
 */
export async function withdrawTask(
  trx: Transaction<Database>,
  task: { sms_id: number; user_id: number },
  at: { now: number; timeZone: string },
  change: { from: readonly TaskStatus[]; to: Exclude<TaskStatus, 0 | 1>; reason: string },
): Promise<number | undefined> {
  const before = await trx
    .selectFrom('sms_tasks')
    .select(['sms_status', 'sms_time'])
    .where('sms_id', '=', task.sms_id)
    .executeTakeFirst()
  const moved = await trx
    .updateTable('sms_tasks')
    .set({ sms_status: change.to, sms_reason: change.reason, sms_reviewed: Math.floor(at.now / SECOND) })
    .where('sms_id', '=', task.sms_id)
    .where('sms_status', 'in', [...change.from])
    .executeTakeFirst()
  if (moved.numUpdatedRows === 0n) return undefined
  const handingOver = trx
    .selectFrom('send_queue')
    .innerJoin('sent_messages', 'sent_messages.send_id', 'send_queue.send_id')
    .select('send_queue.send_id')
    .where('sent_messages.sms_id', '=', task.sms_id)
    .where('send_queue.lease_until', '>', at.now)
  await trx
    .deleteFrom('send_queue')
    .where('lease_until', '<=', at.now)
    .where('send_id', 'in', (eb) =>
      eb
        .selectFrom('sent_messages')
        .select('send_id')
        .where('sms_id', '=', task.sms_id)
        .where('send_status', '=', 0),
    )
    .execute()
  const withdrawn = await trx
    .updateTable('sent_messages')
    .set({ send_status: -2 })
    .where('sms_id', '=', task.sms_id)
    .where('send_status', '=', 0)
    .where('send_id', 'not in', handingOver)
    .returning(['send_billing', 'user_id', 'send_addtime as at'])
    .execute()
  const units = withdrawn.reduce((sum, m) => sum + Number(m.send_billing), 0)
  // the account's row before its counters, as `send` and the dispatcher take them (no deadlock)
  if (units > 0) {
    await changeUnits(trx, at, { userId: task.user_id, kind: 'refund', units, smsId: task.sms_id })
  }
  await bumpCounters(trx, [
    { userId: task.user_id, name: 'user_sms_stat', delta: Number(before?.sms_status) === 0 ? -1 : 0 },
    ...(change.to === -1 && before
      ? changesByDay([{ user_id: task.user_id, at: before.sms_time }], 'user_sms_fail', 1, at.timeZone)
      : []),
    ...changesByDay(withdrawn, 'user_smsstatus_unknown', -1, at.timeZone),
  ])
  return units
}
