/**
 * A recipient's reply recorded from the console, as a provider's reply report would bring it: into the
 * inbox, tied to the message it answers, applied by the dispatcher's next pass (a reply of "退订" opts
 * the number out like one that came through the provider). For replies that arrived another way, and
 * for tests.
 *
 * @example
 * curl -u admin:"$ADMIN_PASSWORD" --data-urlencode content=退订 http://127.0.0.1:8080/admin/messages/42/reply
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { parseId } from '../api/fields'
import type { ApiContext } from '../gateway'
import { writeInbox } from '../sms/provider-inbox'
import type { ConsoleGuards } from './access'
import { fields, text } from './outcomes'

export const REPLY_MAX = 500

export const REPLY_FAILURES = {
  not_found: { code: 404, msg: '短信不存在' },
  no_content: { code: 400, msg: '请填写回复内容' },
  long_content: { code: 400, msg: `回复内容不能超过${REPLY_MAX}个字` },
} as const

export function registerConsoleReplies(scope: FastifyInstance, ctx: ApiContext, guards: ConsoleGuards): void {
  const { db } = ctx

  scope.post<{ Params: { id: string } }>(
    '/admin/messages/:id/reply',
    { preHandler: guards.action },
    async (request, reply) => {
      const fail = (failure: keyof typeof REPLY_FAILURES) =>
        reply.code(REPLY_FAILURES[failure].code).send({ error: failure, msg: REPLY_FAILURES[failure].msg })
      const id = parseId(request.params.id)
      const content = text(fields(request).content).trim()
      const message =
        id === undefined
          ? undefined
          : await db
              .selectFrom('sent_messages')
              .select(['send_id', 'send_mobile'])
              .where('send_id', '=', id)
              .executeTakeFirst()
      if (!message) return fail('not_found')
      if (content === '') return fail('no_content')
      if ([...content].length > REPLY_MAX) return fail('long_content')
      const at = ctx.now()
      // Every recording is a reply of its own, as two identical texts from a recipient are.
      await writeInbox(
        db,
        [
          {
            key: `console:${randomBytes(12).toString('base64url')}`,
            kind: 'reply',
            ref: String(message.send_id),
            mobile: message.send_mobile,
            text: content,
            at,
          },
        ],
        at,
      )
      return { ok: true, reply: { send_id: Number(message.send_id), mobile: message.send_mobile, content } }
    },
  )
}
