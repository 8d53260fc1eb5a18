/** Send tasks and sent messages written straight into the database, at the times a test needs. */
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema'
import type { SendStatus, TaskStatus } from '../src/db/sending-schema'

export interface MessageDraft {
  mobile: string
  /** pickup code */
  code?: string
  /** Unix seconds; the task's time when left out */
  addtime?: number
  status?: SendStatus
  picktime?: number
}

/** A task of the account with its messages; answers the task id and the message ids in order. */
export async function recordTask(
  db: Kysely<Database>,
  userId: number,
  task: { time: number; status?: TaskStatus; timing?: number; messages: MessageDraft[] },
): Promise<{ smsId: number; sendIds: number[] }> {
  const wire = task.messages.map((m) => `${m.mobile}#${m.code ?? ''}#1#`).join(',')
  const { sms_id: smsId } = await db
    .insertInto('sms_tasks')
    .values({
      user_id: userId,
      sms_time: task.time,
      sms_status: task.status ?? 1,
      sms_content: '【中通快递】请取件',
      sms_company: '中通快递',
      sms_mobile: wire,
      sms_number: task.messages.length,
      sms_billing: task.messages.length,
      sms_timing: task.timing ?? 0,
      sms_ust_id: null,
      sms_digest: `${userId}:${task.time}:${wire}`,
    })
    .returning('sms_id')
    .executeTakeFirstOrThrow()
  const sendIds: number[] = []
  for (const m of task.messages) {
    const row = await db
      .insertInto('sent_messages')
      .values({
        sms_id: smsId,
        user_id: userId,
        send_mobile: m.mobile,
        send_tail: m.mobile.slice(-4),
        send_p1: m.code ?? '',
        send_p2: '1',
        send_p3: '',
        send_content: `【中通快递】请凭${m.code ?? ''}取件`,
        send_billing: 1,
        send_status: m.status ?? 2,
        send_addtime: m.addtime ?? task.time,
        send_picktime: m.picktime ?? 0,
      })
      .returning('send_id')
      .executeTakeFirstOrThrow()
    sendIds.push(Number(row.send_id))
  }
  return { smsId: Number(smsId), sendIds }
}

/** Unix seconds of a wall-clock time in Asia/Shanghai. */
export function shanghai(year: number, month: number, day: number, hour = 12, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour - 8, minute) / 1000
}
