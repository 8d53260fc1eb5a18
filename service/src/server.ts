/**
 * Builds the service: form bodies, security headers, the built app at /, the gateway endpoints and the
 * console. It never listens; main.ts does, and tests use `inject`.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController } from 'fastify'
import { registerReplays } from './replay'
import { registerTurns } from './turns'
import { inlineScriptHashes } from './inline-scripts'
import { registerSecurityHeaders, securityHeaders } from './security-headers'
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { registerConsole } from './admin/index'
import type { ConsoleOptions } from './admin/index'
import { registerAccount } from './api/account'
import { registerConsent } from './api/consent'
import { registerExpress } from './api/express'
import { registerLumitel } from './api/lumitel'
import { registerLogout } from './api/logout'
import { registerFeedback } from './api/feedback'
import { registerPay } from './api/pay'
import { registerBlacklist } from './api/blacklist'
import { registerPick } from './api/pick'
import { registerSearch } from './api/search'
import { registerSend } from './api/send'
import { registerSetup } from './api/setup'
import { registerSms } from './api/sms'
import { registerSmsstatus } from './api/smsstatus'
import { registerSmstemp } from './api/smstemp'
import { registerStock } from './api/stock'
import { registerUser } from './api/user'
import type { Database } from './db/schema'
import type { ApiContext } from './gateway'
import type { Settings } from './settings'
import { registerSmsCallbacks } from './sms/callbacks'
import { registerOperations } from './health'
import { createDispatcher } from './sms/dispatcher'
import { createSmsProvider } from './sms/index'
import type { SmsProvider } from './sms/provider'
import { storageOrigin } from './storage/index'
import type { Clock } from './time'

export interface BuildOptions {
  settings: Settings
  /** an open, migrated database; the caller closes it after the app */
  db: Kysely<Database>
  /** Unix ms; tests pass their own clock */
  now?: Clock
  logger?: FastifyServerOptions['logger']
  /** PEM certificate and key: the instance serves HTTPS */
  https?: { cert: Buffer | string; key: Buffer | string }
  /** replaces the provider the settings name (tests) */
  sms?: SmsProvider
  console?: ConsoleOptions
}

export const BODY_LIMIT = 64 * 1024

const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
}

const BUILD_FIRST_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>邮铃</title></head>
<body><p>邮铃服务已启动，但还没有构建好的应用。</p><p>请先运行 <code>npm run build</code>，然后刷新本页。</p></body></html>`

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = options
  const now = options.now ?? Date.now
  // Fastify's typings tie the server kind to the literal options; one instance type serves both here.
  const createFastify = Fastify as (opts: FastifyServerOptions & { https?: BuildOptions['https'] }) => FastifyInstance
  const app = createFastify({
    ...(options.https ? { https: options.https } : {}),
    logger: options.logger ?? false,
    // Two log lines per request cost a tenth of the throughput; failures are logged by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: typeof settings.trustProxy === 'number' ? hops(settings.trustProxy) : settings.trustProxy,
    // Form values are text: no coercion, and unknown fields are dropped rather than refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  })

  app.decorateRequest('session', null)
  registerTurns(app)

  // Before any route: a route takes the handlers in force when it is built.
  app.setNotFoundHandler((request, reply) => {
    const api = request.url.startsWith('/api.php/')
    reply.code(404).send({ status: 0, msg: api ? '接口不存在' : '页面不存在' })
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500
    if (code === 413) return reply.code(413).send({ status: 0, msg: '请求内容过大' })
    if (code === 415) return reply.code(415).send({ status: 0, msg: '请求格式错误，请以表单提交' })
    if (code >= 400 && code < 500) {
      return reply.code(code).send({ status: 0, msg: '请求格式错误' })
    }
    // The body may hold passwords: log where it happened, never what was sent.
    request.log.error(
      { err: error, method: request.method, url: request.url, ip: request.ip },
      'request failed',
    )
    return reply.code(500).send({ status: 0, msg: '服务暂时不可用，请稍后再试' })
  })

  // Only form bodies are accepted; anything else is refused as an unsupported media type.
  app.removeAllContentTypeParsers()
  await app.register(formbody)

  const directives = withStorage(CONTENT_SECURITY_POLICY, storageOrigin(settings))
  registerSecurityHeaders(app, {
    contentSecurityPolicy: { useDefaults: false, directives },
    crossOriginEmbedderPolicy: { policy: 'require-corp' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  })

  const sms = options.sms ?? createSmsProvider(settings, { db, now, log: app.log })
  const dispatcher = createDispatcher({ db, sms, now, settings, log: app.log })
  app.decorate('dispatcher', dispatcher)
  app.addHook('onReady', async () => dispatcher.start())
  // The dispatcher finishes its pass before the provider stops.
  app.addHook('onClose', async () => {
    await dispatcher.close()
    await sms.close()
  })
  const ctx: ApiContext = { db, settings, now, sms }
  registerReplays(app, ctx)

  await registerOperations(app, ctx)
  registerSetup(app, ctx)
  registerAccount(app, ctx)
  registerUser(app, ctx)
  registerLogout(app, ctx)
  registerSmstemp(app, ctx)
  registerSend(app, ctx)
  registerSms(app, ctx)
  registerSmsstatus(app, ctx)
  registerPick(app, ctx)
  registerSearch(app, ctx)
  registerSmsCallbacks(app, ctx)
  registerExpress(app, ctx)
  registerConsent(app, ctx)
  await registerLumitel(app, ctx)
  registerPay(app, ctx)
  registerFeedback(app, ctx)
  registerBlacklist(app, ctx)
  await registerStock(app, ctx)
  await registerConsole(app, ctx, options.console)
  await registerStaticApp(app, path.resolve(settings.appDir), (scripts) =>
    policyHeader({ ...directives, scriptSrc: [...directives.scriptSrc, ...scripts] }),
  )

  return app
}

/** The policy with the photo storage's origin allowed for the upload form and the thumbnails. */
function withStorage(policy: typeof CONTENT_SECURITY_POLICY, origin: string | undefined) {
  if (!origin) return policy
  return {
    ...policy,
    imgSrc: [...policy.imgSrc, origin],
    connectSrc: [...policy.connectSrc, origin],
    formAction: [...policy.formAction, origin],
  }
}

function policyHeader(directives: typeof CONTENT_SECURITY_POLICY): string {
  const header = securityHeaders({ contentSecurityPolicy: { useDefaults: false, directives } })[
    'content-security-policy'
  ]
  if (!header) throw new Error('helmet gave no Content-Security-Policy')
  return header
}

/** Trusts the nearest `count` proxies in X-Forwarded-For. */
function hops(count: number) {
  return (_address: string, hop: number) => hop < count
}

/**
 * The built app at /: hashed assets cached for good, index.html always revalidated. A missing build
 * is looked for again on every visit of /, so building while the service runs needs no restart.
 * index.html's policy also allows its own inline scripts by their hashes (`policyFor`), read again
 * whenever the file changes.
 */
async function registerStaticApp(
  app: FastifyInstance,
  root: string,
  policyFor: (scripts: string[]) => string,
): Promise<void> {
  const index = path.join(root, 'index.html')
  let page: { stamp: string; policy: string } | undefined
  const pagePolicy = () => {
    const { mtimeMs, size } = statSync(index)
    const stamp = `${mtimeMs}:${size}`
    if (page?.stamp !== stamp)
      page = { stamp, policy: policyFor(inlineScriptHashes(readFileSync(index, 'utf8'))) }
    return page.policy
  }
  await app.register(fastifyStatic, {
    root,
    index: false,
    cacheControl: false,
    setHeaders(reply, file) {
      const relative = path.relative(root, file).split(path.sep).join('/')
      reply.header(
        'cache-control',
        relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      // the recognition models: a type the MIME table does not know, and nosniff forbids guessing
      if (relative.endsWith('.onnx')) reply.header('content-type', 'application/octet-stream')
      if (relative === 'index.html') reply.header('content-security-policy', pagePolicy())
    },
  })
  app.get('/', async (_request, reply) => {
    if (existsSync(index)) return reply.header('cache-control', 'no-cache').sendFile('index.html')
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(BUILD_FIRST_PAGE)
  })
}
