/**
 * Pickup marking: one day's messages by their mark (`pick/lists3`), and setting or removing the mark
 * (`pick/picktime`, `pick/pickcancel`). The service keeps its own time as the mark.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { ApiContext } from '../gateway'
import { authenticated, withSession } from '../gateway'
import { SECOND } from '../time'
import { LIMITS, parseId, parsePagedPeriod } from './fields'
import { refuse } from './refusal'
import { NEVER_SENT, SENT_MESSAGE_COLUMNS, toSentMessage } from './sent-messages'

export function registerPick(app: FastifyInstance, ctx: ApiContext): void {
  const { db, settings } = ctx

  authenticated(
    app,
    ctx,
    'pick/lists3',
    { ps: LIMITS.ps, p: LIMITS.p, time: LIMITS.time, status: LIMITS.status },
    async (fields, session) => {
      if (fields.status !== '0' && fields.status !== '1') {
        return refuse('取件状态错误，应为0（未取件）或1（已取件）')
      }
      const parsed = parsePagedPeriod(fields, ctx.now(), settings.timeZone)
      if ('refusal' in parsed) return refuse(parsed.refusal)
      const { period, page } = parsed
      const rows = await db
        .selectFrom('sent_messages')
        .select(SENT_MESSAGE_COLUMNS)
        .where('user_id', '=', session.userId)
        .where('send_addtime', '>=', period.start)
        .where('send_addtime', '<', period.end)
        // A literal, as in the partial index of marked messages, so that any plan of it may use that index.
        .where('send_picktime', fields.status === '1' ? '>' : '=', sql.lit(0))
        .where('send_status', '<>', NEVER_SENT)
        .orderBy('send_addtime', 'desc')
        .orderBy('send_id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute()
      return { status: 1, sms_send_search: rows.map(toSentMessage) }
    },
  )

  withSession(app, ctx, 'pick/picktime', { id: LIMITS.id }, async (fields, session) => {
    const id = parseId(fields.id)
    if (id === undefined) return refuse('短信记录不存在')
    // A message marked already (on another phone) keeps its first mark.
    const marked = await db
      .updateTable('sent_messages')
      .set({ send_picktime: Math.floor(ctx.now() / SECOND) })
      .where('send_id', '=', id)
      .where('user_id', '=', session.userId)
      .where('send_picktime', '=', 0)
      .executeTakeFirst()
    if (marked.numUpdatedRows > 0n) return { status: 1, msg: '已标记为已取件' }
    const known = await db
      .selectFrom('sent_messages')
      .select('send_id')
      .where('send_id', '=', id)
      .where('user_id', '=', session.userId)
      .executeTakeFirst()
    return known ? { status: 1, msg: '已标记为已取件' } : refuse('短信记录不存在')
  })

  withSession(app, ctx, 'pick/pickcancel', { id: LIMITS.id }, async (fields, session) => {
    const id = parseId(fields.id)
    if (id === undefined) return refuse('短信记录不存在')
    const result = await db
      .updateTable('sent_messages')
      .set({ send_picktime: 0 })
      .where('send_id', '=', id)
      .where('user_id', '=', session.userId)
      .executeTakeFirst()
    if (result.numUpdatedRows === 0n) return refuse('短信记录不存在')
    return { status: 1, msg: '已取消取件标记' }
  })
}
