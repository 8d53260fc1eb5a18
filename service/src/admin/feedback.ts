/**
 * Feedback in the console: the operators' texts and the answers. An answer counts in the operator's
 * `user_feedback_unread` until the feedback record is opened in the app.
 *
 * @example
 * curl -u admin:"$ADMIN_PASSWORD" -d answer=已处理 http://127.0.0.1:8080/admin/feedback/12/answer
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { bumpCounter } from '../api/counters'
import { FEEDBACK_MAX } from '../api/feedback'
import type { Database } from '../db/schema'
import type { ApiContext } from '../gateway'
import { SECOND } from '../time'
import { html } from './access'
import type { ConsoleGuards } from './access'
import { crossSite, fields, limitOf, text } from './outcomes'
import { feedbackPage } from './pages/pay'
import type { FeedbackView } from './pages/pay'

const NOTICES = {
  answered: { text: '已回复', error: false },
  no_answer: { text: `请填写回复（最多${FEEDBACK_MAX}个字）`, error: true },
  not_found: { text: '反馈不存在', error: true },
} as const
type NoticeName = keyof typeof NOTICES

const query = {
  type: 'object',
  properties: {
    notice: { type: 'string', enum: Object.keys(NOTICES) },
    limit: { type: 'string', pattern: '^\\d{1,4}$' },
  },
}

async function feedbackList(db: Kysely<Database>, limit: number): Promise<FeedbackView[]> {
  const rows = await db
    .selectFrom('feedback')
    .innerJoin('users', 'users.user_id', 'feedback.user_id')
    .select([
      'feedback.f_id',
      'users.user_account',
      'feedback.f_content',
      'feedback.f_time',
      'feedback.f_reply_content',
      'feedback.f_reply_time',
    ])
    .orderBy('feedback.f_id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((f) => ({
    f_id: Number(f.f_id),
    account: f.user_account,
    f_content: f.f_content,
    f_time: Number(f.f_time),
    f_reply_content: f.f_reply_content,
    f_reply_time: Number(f.f_reply_time),
  }))
}

export function registerFeedbackConsole(
  scope: FastifyInstance,
  ctx: ApiContext,
  guards: ConsoleGuards,
): void {
  const { db } = ctx

  const answer = async (idText: string, answerText: string): Promise<NoticeName> => {
    const reply = answerText.trim()
    if (reply === '' || [...reply].length > FEEDBACK_MAX) return 'no_answer'
    if (!/^\d{1,9}$/.test(idText)) return 'not_found'
    const answer = { f_reply_content: reply, f_reply_time: Math.floor(ctx.now() / SECOND), f_reply_read: 0 }
    return db.transaction().execute(async (trx) => {
      // An answer the operator has read counts as unread again; one not yet read counts once.
      const reopened = await trx
        .updateTable('feedback')
        .set(answer)
        .where('f_id', '=', Number(idText))
        .where('f_reply_read', '<>', 0)
        .returning('user_id')
        .executeTakeFirst()
      if (reopened) {
        await bumpCounter(trx, Number(reopened.user_id), 'user_feedback_unread', 1)
        return 'answered'
      }
      const result = await trx
        .updateTable('feedback')
        .set(answer)
        .where('f_id', '=', Number(idText))
        .executeTakeFirst()
      return result.numUpdatedRows > 0n ? 'answered' : 'not_found'
    })
  }

  scope.get<{ Querystring: { notice?: string } }>(
    '/admin/feedback',
    { schema: { querystring: query }, preHandler: guards.page },
    async (request, reply) => {
      const notice = request.query.notice ? NOTICES[request.query.notice as NoticeName] : undefined
      return html(reply, 200, feedbackPage(await feedbackList(db, 200), ctx.settings.timeZone, notice))
    },
  )

  scope.get<{ Querystring: { limit?: string } }>(
    '/admin/feedback.json',
    { schema: { querystring: query }, preHandler: guards.json },
    async (request) => feedbackList(db, limitOf(request.query.limit, { default: 200, max: 1000 })),
  )

  scope.post(
    '/admin/feedback/answer',
    { preHandler: guards.form((reply) => crossSite(reply, '意见反馈')) },
    async (request, reply) => {
      const body = fields(request)
      return reply.redirect(`/admin/feedback?notice=${await answer(text(body.id), text(body.answer))}`, 303)
    },
  )

  scope.post<{ Params: { id: string } }>(
    '/admin/feedback/:id/answer',
    { preHandler: guards.action },
    async (request, reply) => {
      const outcome = await answer(request.params.id, text(fields(request).answer))
      if (outcome === 'answered') return { ok: true, feedback: { f_id: Number(request.params.id) } }
      const code = outcome === 'not_found' ? 404 : 400
      return reply.code(code).send({ error: outcome, msg: NOTICES[outcome].text })
    },
  )
}
