/**
 * The operator's console under /admin. Closed unless ADMIN_PASSWORD is set; then open to a form login
 * (signed session cookie) or HTTP Basic with the user `admin`.
 */
import { createHash } from 'node:crypto'
import cookie from '@fastify/cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { deriveKey, equalText, newToken, sha256 } from '../auth'
import type { ApiContext } from '../gateway'
import { unsafeField, unsafeFieldMessage } from '../gateway'
import { HOUR } from '../time'
import { consoleGuards, html } from './access'
import { closedPage, loginPage, outboxPage } from './pages/html'
import { registerAccounts } from './accounts'
import { registerProviderConsole } from './providers'
import { registerFeedbackConsole } from './feedback'
import { registerOrders } from './orders'
import { registerConsoleReplies } from './replies'
import { registerTaskReview } from './tasks'
import { registerTemplateReview } from './templates'

const COOKIE = 'youling_admin'

const TOO_MANY = '密码错误次数过多，请稍后再试'

/**
 * The pause after a wrong console password, per client address: one address's wrong tries are answered
 * one after another, each after the delay, and only a few may wait; more are refused at once. Other
 * addresses do not wait behind them. (Written here: rate-limiter-flexible's queue keeps one queue per
 * key for good, which an address-keyed queue would grow without end.)
 */
class PenaltyQueues {
  private readonly queues = new Map<string, { waiting: number; tail: Promise<void> }>()

  constructor(
    private readonly delayMs: number,
    private readonly limit: number,
  ) {}

  /** Waits out this address's turn; false, at once, when too many of its tries wait already. */
  async wait(address: string): Promise<boolean> {
    const queue = this.queues.get(address) ?? { waiting: 0, tail: Promise.resolve() }
    if (queue.waiting >= this.limit) return false
    queue.waiting++
    this.queues.set(address, queue)
    const turn = queue.tail.then(() => new Promise<void>((resume) => setTimeout(resume, this.delayMs)))
    queue.tail = turn
    await turn
    queue.waiting--
    if (queue.waiting === 0) this.queues.delete(address)
    return true
  }
}

export interface ConsoleOptions {
  /** Wait after a wrong password; one address's wrong tries are answered one after another. */
  failureDelayMs?: number
}

interface OutboxQuery {
  to?: string
  limit?: string
}

const outboxQuerySchema = {
  type: 'object',
  properties: { to: { type: 'string', maxLength: 32 }, limit: { type: 'string', pattern: '^\\d{1,4}$' } },
}

export async function registerConsole(
  app: FastifyInstance,
  ctx: ApiContext,
  options: ConsoleOptions = {},
): Promise<void> {
  const password = ctx.settings.adminPassword
  const failureDelayMs = options.failureDelayMs ?? 1000

  const noStore = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
  }

  if (!password) {
    app.register(async (scope) => {
      scope.addHook('onRequest', noStore)
      scope.get('/admin', async (_request, reply) =>
        reply.code(403).type('text/html; charset=utf-8').send(closedPage()),
      )
      scope.all('/admin/*', async (request, reply) =>
        request.url.startsWith('/admin/outbox.json')
          ? reply.code(403).send({ error: 'console closed: set ADMIN_PASSWORD and restart' })
          : reply.code(403).type('text/html; charset=utf-8').send(closedPage()),
      )
    })
    return
  }

  // The cookie key comes from the password: every service process behind a balancer accepts the same
  // cookies without sharing another secret, and changing the password signs everyone out. Deriving it
  // with scrypt keeps a captured cookie from being a fast way to guess the password.
  const secret = await deriveKey(password, 'admin-cookie')
  const passwordDigest = createHash('sha256').update(password, 'utf8').digest('hex')
  const matches = (given: string) =>
    equalText(createHash('sha256').update(given, 'utf8').digest('hex'), passwordDigest)

  const sessionLength = ctx.settings.security.consoleSessionHours * HOUR
  const penalties = new PenaltyQueues(failureDelayMs, ctx.settings.security.consoleWaiting)

  await app.register(async (scope) => {
    await scope.register(cookie, { secret })
    scope.addHook('onRequest', noStore)
    // The gateway's input rule holds for the console's queries and forms too.
    scope.addHook('preValidation', async (request, reply) => {
      const field =
        unsafeField((request.query ?? {}) as Record<string, unknown>) ??
        unsafeField((request.body ?? {}) as Record<string, unknown>)
      if (field === undefined) return undefined
      return reply.code(400).type('text/plain; charset=utf-8').send(unsafeFieldMessage(field))
    })

    /** The session token of the request's cookie, when its signature holds. */
    const cookieToken = (request: FastifyRequest): string | undefined => {
      const raw = request.cookies[COOKIE]
      if (!raw) return undefined
      const { valid, value } = request.unsignCookie(raw)
      return valid && value ? value : undefined
    }

    // Console sessions live in the database, so signing out ends them in every service process.
    const cookieSession = async (request: FastifyRequest): Promise<boolean> => {
      const token = cookieToken(request)
      if (!token) return false
      const row = await ctx.db
        .selectFrom('admin_sessions')
        .select('id')
        .where('token_hash', '=', sha256(token))
        .where('expires', '>', ctx.now())
        .executeTakeFirst()
      return row !== undefined
    }

    /** true: signed in; false: no credentials; 'wrong': Basic credentials that do not match. */
    const signedIn = async (request: FastifyRequest): Promise<boolean | 'wrong'> => {
      if (await cookieSession(request)) return true
      const header = request.headers.authorization
      if (!header?.startsWith('Basic ')) return false
      const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8')
      const colon = decoded.indexOf(':')
      const user = colon < 0 ? decoded : decoded.slice(0, colon)
      const given = colon < 0 ? '' : decoded.slice(colon + 1)
      if (user === 'admin' && matches(given)) return true
      await penalties.wait(request.ip)
      return 'wrong'
    }

    // Browsers send Origin with every form POST and Sec-Fetch-Site where they know it; a POST that says
    // it comes from elsewhere is refused.
    const sameOrigin = (request: FastifyRequest): boolean => {
      const site = request.headers['sec-fetch-site']
      if (site !== undefined && site !== 'same-origin' && site !== 'none') return false
      const origin = request.headers.origin
      if (origin === undefined) return true
      // Default ports are dropped on both sides: a TLS proxy in front may change the scheme.
      const bare = (host: string) => host.toLowerCase().replace(/:(?:80|443)$/, '')
      try {
        return bare(new URL(origin).host) === bare(request.host)
      } catch {
        return false
      }
    }

    const guards = consoleGuards({ signedIn, sameOrigin })

    scope.get('/admin', async (request, reply) => {
      if ((await signedIn(request)) === true) return reply.redirect('/admin/outbox', 303)
      return html(reply, 200, loginPage())
    })

    const fromConsole = (msg: string) => guards.sameOrigin((reply) => html(reply, 403, loginPage(msg)))

    scope.post<{ Body: { password?: unknown } }>(
      '/admin/login',
      { preHandler: fromConsole('请从控制台页面登录') },
      async (request, reply) => {
        const given = typeof request.body?.password === 'string' ? request.body.password : ''
        if (!matches(given)) {
          if (!(await penalties.wait(request.ip))) return html(reply, 429, loginPage(TOO_MANY))
          return html(reply, 401, loginPage('密码错误'))
        }
        const at = ctx.now()
        const { token, hash } = newToken()
        await ctx.db.deleteFrom('admin_sessions').where('expires', '<=', at).execute()
        await ctx.db
          .insertInto('admin_sessions')
          .values({ token_hash: hash, created: at, expires: at + sessionLength })
          .execute()
        reply.setCookie(COOKIE, token, {
          signed: true,
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          path: '/admin',
          maxAge: sessionLength / 1000,
        })
        return reply.redirect('/admin/outbox', 303)
      },
    )

    scope.post('/admin/logout', { preHandler: fromConsole('请从控制台页面退出') }, async (request, reply) => {
      const token = cookieToken(request)
      if (token) await ctx.db.deleteFrom('admin_sessions').where('token_hash', '=', sha256(token)).execute()
      reply.clearCookie(COOKIE, { path: '/admin' })
      return reply.redirect('/admin', 303)
    })

    const outbox = (query: OutboxQuery) => {
      const to = (query.to ?? '').trim()
      const limit = Math.min(Math.max(Number(query.limit ?? 200) || 200, 1), 1000)
      let q = ctx.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit)
      if (to) q = q.where('to', '=', to)
      return { to, rows: q.execute() }
    }

    scope.get<{ Querystring: OutboxQuery }>(
      '/admin/outbox',
      { schema: { querystring: outboxQuerySchema }, preHandler: guards.page },
      async (request, reply) => {
        const { to, rows } = outbox(request.query)
        return html(reply, 200, outboxPage(await rows, to, ctx.settings.timeZone))
      },
    )

    scope.get<{ Querystring: OutboxQuery }>(
      '/admin/outbox.json',
      { schema: { querystring: outboxQuerySchema }, preHandler: guards.json },
      async (request) => {
        const rows = await outbox(request.query).rows
        return rows.map((r) => ({
          id: r.id,
          to: r.to,
          text: r.text,
          kind: r.kind,
          state: r.state,
          created: Math.floor(Number(r.created) / 1000),
          delivered: r.delivered === null ? null : Math.floor(Number(r.delivered) / 1000),
        }))
      },
    )

    registerTemplateReview(scope, ctx, guards)
    registerTaskReview(scope, ctx, guards)
    registerAccounts(scope, ctx, guards)
    registerProviderConsole(scope, ctx, guards)
    registerOrders(scope, ctx, guards)
    registerFeedbackConsole(scope, ctx, guards)
    registerConsoleReplies(scope, ctx, guards)
  })
}
