/**
 * Delivery states of the sent messages by day (`smsstatus/lists`). A failed message also names its
 * task, how many of the task's messages failed and where they were resent, for the one-tap resend.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { SentMessage } from '../../../contract/records'
import type { Database } from '../db/schema'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { LIMITS, parsePagedPeriod } from './fields'
import { refuse } from './refusal'
import { SENT_MESSAGE_COLUMNS, toSentMessage } from './sent-messages'

/** The delivery-state tabs: 2 delivered, 1 waiting for the handset (queued or handed over), -1 failed. */
const OUTCOMES: Record<string, Array<0 | 1 | 2 | -1>> = { '2': [2], '1': [0, 1], '-1': [-1] }

const FAILED = -1

/** The failed messages with their task's failures and resend, one query of the page's tasks. */
async function withTasks(
  db: Kysely<Database>,
  userId: number,
  rows: ReadonlyArray<Parameters<typeof toSentMessage>[0] & { sms_id: number }>,
): Promise<SentMessage[]> {
  const ids = [...new Set(rows.map((row) => Number(row.sms_id)))]
  const tasks =
    ids.length === 0
      ? []
      : await db
          .selectFrom('sms_tasks')
          .select((eb) => [
            'sms_tasks.sms_id',
            'sms_tasks.sms_resent_id',
            eb
              .selectFrom('sent_messages')
              .select((inner) => inner.fn.countAll<number>().as('n'))
              .whereRef('sent_messages.sms_id', '=', 'sms_tasks.sms_id')
              .where('sent_messages.send_status', '=', FAILED)
              .as('failed'),
          ])
          .where('sms_tasks.user_id', '=', userId)
          .where('sms_tasks.sms_id', 'in', ids)
          .execute()
  const byId = new Map(tasks.map((task) => [Number(task.sms_id), task]))
  return rows.map((row) => {
    const task = byId.get(Number(row.sms_id))
    return {
      ...toSentMessage(row),
      sms_id: Number(row.sms_id),
      sms_failed: Number(task?.failed ?? 0),
      sms_resent_id: Number(task?.sms_resent_id ?? 0),
    }
  })
}

export function registerSmsstatus(app: FastifyInstance, ctx: ApiContext): void {
  const { db, settings } = ctx
  const zone = settings.timeZone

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
        .select([...SENT_MESSAGE_COLUMNS, 'sent_messages.sms_id'])
        .where('user_id', '=', session.userId)
        .where('send_status', 'in', states)
        .where('send_addtime', '>=', period.start)
        .where('send_addtime', '<', period.end)
        .orderBy('send_addtime', 'desc')
        .orderBy('send_id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute()
      if (fields.status === '-1') {
        return { status: 1, sms_send_search: await withTasks(db, session.userId, rows) }
      }
      return { status: 1, sms_send_search: rows.map(toSentMessage) }
    },
  )
}
