/** Send tasks and sent messages written straight into the database, at the times a test needs. */
import type { Kysely } from 'kysely'
import { forgetCounters } from '../src/api/counters'
import { formatLocal, HOUR } from '../src/time'
import type { TestApp } from './helpers'
import { numbers, senders } from './sending'
import type { Sender } from './sending'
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
  // written here, not by the service: its counters are counted from the records at the next read
  await forgetCounters(db, userId)
  return { smsId: Number(smsId), sendIds }
}

/** Unix seconds of a wall-clock time in Asia/Shanghai. */
export function shanghai(year: number, month: number, day: number, hour = 12, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour - 8, minute) / 1000
}

/**
 * Helpers of the task and record tests over one test app: approved senders with fresh accounts, posts
 * with their credentials, scheduled batches and what became of them.
 */
export function taskFixture(t: () => TestApp) {
  const nextSender = senders(t, '1360000')
  let batches = 0
  const fresh = async (units = 100, approved = true): Promise<Sender> => {
    const s = await nextSender(units)
    if (approved) await s.template('中通快递', '请凭{取件码}取件', 1)
    return s
  }
  const post = (name: string, s: Sender, fields: Record<string, string | number> = {}) =>
    t().post(name, { account: s.account, token: s.token, system: 'test', ...fields })
  const local = (ms: number) => formatLocal(ms, 'Asia/Shanghai')
  /** A batch of `count` fresh numbers, scheduled `ahead` ms from now (0: at once). */
  const sendBatch = async (s: Sender, count: number, ahead = 2 * HOUR) => {
    const reply = await s.send({
      mobile: numbers(count, 13900000000 + ++batches * 100),
      content: '【中通快递】请凭{取件码}取件',
      time: ahead ? local(t().clock.ms + ahead) : '',
    })
    if (reply.status !== 1) throw new Error(`send: ${reply.msg}`)
    return Number(reply.sms_id)
  }
  const task = (smsId: number) =>
    t().db.selectFrom('sms_tasks').selectAll().where('sms_id', '=', smsId).executeTakeFirstOrThrow()
  const messageStates = async (smsId: number) =>
    (
      await t()
        .db.selectFrom('sent_messages')
        .select('send_status')
        .where('sms_id', '=', smsId)
        .orderBy('send_id')
        .execute()
    ).map((m) => Number(m.send_status))
  const queue = async (smsId: number) =>
    (
      await t()
        .db.selectFrom('send_queue')
        .innerJoin('sent_messages', 'sent_messages.send_id', 'send_queue.send_id')
        .select(['send_queue.send_id', 'send_queue.due'])
        .where('sent_messages.sms_id', '=', smsId)
        .orderBy('send_queue.send_id')
        .execute()
    ).map((q) => ({ send_id: Number(q.send_id), due: Number(q.due) }))
  return { fresh, post, local, sendBatch, task, messageStates, queue }
}
