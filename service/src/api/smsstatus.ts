/** Delivery states of the sent messages by day (`smsstatus/lists`). */
import type { FastifyInstance } from 'fastify'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { LIMITS, parsePagedPeriod } from './fields'
import { refuse } from './refusal'
import { SENT_MESSAGE_COLUMNS, toSentMessage } from './sent-messages'

/** The delivery-state tabs: 2 delivered, 1 waiting for the handset (queued or handed over), -1 failed. */
const OUTCOMES: Record<string, Array<0 | 1 | 2 | -1>> = { '2': [2], '1': [0, 1], '-1': [-1] }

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
}
