/**
 * Feedback: the operator's text (`feedback/add`), the newest 30 with the console's answers
 * (`feedback/lists`, which is also the read mark of the answers), the `user_feedback_unread` counter,
 * and the QR picture of the about screen.
 */
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { FeedbackRecord } from '../../../contract/pay'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { SECOND } from '../time'
import { bumpCounter } from './counters'
import { LIMITS } from './fields'
import { refuse } from './refusal'

export const FEEDBACK_MAX = 500
/** The record shows the newest this many, whatever page size the app asks for. */
export const FEEDBACK_SHOWN = 30

export function registerFeedback(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx

  // Characters, not UTF-16 units: an emoji counts once. The wire limit leaves room for the rule's own text.
  authenticated(app, ctx, 'feedback/add', { content: FEEDBACK_MAX * 4 }, async (fields, session) => {
    const content = fields.content.trim()
    if (content === '') return refuse('请输入反馈内容')
    if ([...content].length > FEEDBACK_MAX) return refuse(`反馈内容不能超过${FEEDBACK_MAX}个字`)
    await db
      .insertInto('feedback')
      .values({ user_id: session.userId, f_content: content, f_time: Math.floor(ctx.now() / SECOND) })
      .execute()
    return { status: 1, msg: '反馈成功' }
  })

  authenticated(app, ctx, 'feedback/lists', { ps: LIMITS.ps, p: LIMITS.p }, async (_fields, session) => {
    const rows = await db
      .selectFrom('feedback')
      .select(['f_id', 'f_content', 'f_time', 'f_reply_content', 'f_reply_time', 'f_reply_read'])
      .where('user_id', '=', session.userId)
      .orderBy('f_id', 'desc')
      .limit(FEEDBACK_SHOWN)
      .execute()
    const unread = rows.filter((r) => Number(r.f_reply_read) === 0).map((r) => Number(r.f_id))
    // opening the record is the read mark: the answers shown now stop counting
    if (unread.length > 0) {
      await db.transaction().execute(async (trx) => {
        const marked = await trx
          .updateTable('feedback')
          .set({ f_reply_read: 1 })
          .where('user_id', '=', session.userId)
          .where('f_id', 'in', unread)
          .where('f_reply_read', '=', 0)
          .executeTakeFirst()
        // only what this request marked: two opening at once take the count down once
        await bumpCounter(trx, session.userId, 'user_feedback_unread', -Number(marked.numUpdatedRows))
      })
    }
    const feedback_list: FeedbackRecord[] = rows.map((r) => ({
      f_content: r.f_content,
      f_time: Number(r.f_time),
      f_reply_content: r.f_reply_content,
      f_reply_time: Number(r.f_reply_time),
    }))
    return { status: 1, feedback_list }
  })

  const qrcode = QRCode.toString(ctx.settings.qrcodeText, { type: 'svg', margin: 1, width: 240 })
  app.get('/about/qrcode.svg', async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=3600')
      .send(await qrcode),
  )
}
