/**
 * The provider's receipt and reply pushes: POST /sms/callback/<provider>/<kind>/<token>. Neither provider
 * signs its pushes, so the address itself is the secret (SMS_CALLBACK_TOKEN, compared in constant
 * time); a wrong one is answered like an unknown page. What a push says is then matched against the
 * messages we sent, and a push that arrives twice is taken once.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'
import type { SmsProvider } from './provider'

const BODY_LIMIT = 1024 * 1024

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest()
}

export function callbackPath(provider: string, kind: string): string {
  return `/sms/callback/${provider}/${kind}`
}

export function registerSmsCallbacks(
  app: FastifyInstance,
  ctx: { sms: SmsProvider; settings: Pick<Settings, 'providers'> },
): void {
  const { sms } = ctx
  const token = ctx.settings.providers.callbackToken
  if (token.empty || !sms.receive || !sms.callbackKinds) return
  const expected = digest(token.reveal())
  const receive = sms.receive.bind(sms)

  void app.register(async (scope) => {
    // Providers send JSON, not always with its content type: the body is read as text and parsed here.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) =>
      done(null, body),
    )
    for (const kind of sms.callbackKinds ?? []) {
      scope.post<{ Params: { token: string } }>(
        `${callbackPath(sms.name, kind)}/:token`,
        async (request, reply) => {
          if (!timingSafeEqual(digest(request.params.token), expected)) {
            return reply.code(404).send({ status: 0, msg: '页面不存在' })
          }
          let body: unknown
          try {
            body = JSON.parse(typeof request.body === 'string' ? request.body : '')
          } catch {
            return reply.code(400).send({ error: 'body is not JSON' })
          }
          const answer = await receive({ kind, body, headers: request.headers })
          return reply.code(answer.status).send(answer.body)
        },
      )
    }
  })
}
