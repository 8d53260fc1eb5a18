/**
 * The gateway every endpoint goes through: `POST /api.php/<name>`, form fields in, the JSON envelope out.
 * Routes are keyed by the shared endpoint table, so a renamed field breaks the build of app and service.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type {
  Credentials,
  EndpointName,
  Endpoints,
  Envelope,
  ReplyOf,
  RequestOf,
} from '../../contract/endpoints'
import { findSession } from './auth'
import type { Session, SessionAge } from './auth'
import { Refusal, refuse } from './api/refusal'
import type { Database } from './db/schema'
import { replayFirst } from './replay'
import type { Settings } from './settings'
import type { SmsProvider } from './sms/provider'
import { DAY } from './time'
import type { Clock } from './time'

declare module 'fastify' {
  interface FastifyRequest {
    /** the open session of the request's credentials, once `sessionGuard` has let the request through */
    session: Session | null
  }
}

/** What endpoint modules work with. */
export interface ApiContext {
  db: Kysely<Database>
  settings: Settings
  now: Clock
  sms: SmsProvider
}

/** The reply of an endpoint; endpoints with no fields of their own answer the bare envelope. */
export type Reply<N extends EndpointName> = string extends keyof Endpoints[N]['reply'] ? Envelope : ReplyOf<N>

/** Request fields as they arrive: every value is text, whatever the app wrote. */
export type Fields<N extends EndpointName> = { [K in keyof RequestOf<N>]-?: string }

/** The longest accepted value of every request field, in characters. */
export type FieldLimits<N extends EndpointName> = { [K in keyof RequestOf<N>]-?: number }

export type AuthenticatedName = {
  [K in EndpointName]: RequestOf<K> extends Credentials ? K : never
}[EndpointName]

export const INVALID_SESSION = { status: -1, msg: '登录已失效，请重新登录' } as const

/** Limits of the session credentials, shared by every authenticated endpoint. */
export const CREDENTIAL_LIMITS = { account: 32, token: 128, system: 512 } as const

interface SchemaError {
  keyword: string
  instancePath: string
  params: { missingProperty?: string }
}

function describeInvalid(errors: SchemaError[] | undefined): string {
  const first = errors?.[0]
  if (!first) return '请求参数错误'
  const field = first.instancePath.replace(/^\//, '')
  switch (first.keyword) {
    case 'required':
      return `缺少参数 ${first.params.missingProperty ?? ''}`.trim()
    case 'type':
      return `参数 ${field} 格式错误`
    case 'maxLength':
      return `参数 ${field} 过长`
    default:
      return '请求参数错误'
  }
}

function bodySchema(limits: Record<string, number>, optional: readonly string[] = []) {
  const names = Object.keys(limits)
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string', maxLength: limits[name] }])),
    required: names.filter((name) => !optional.includes(name)),
    // Unknown fields are dropped before the handler sees them.
    additionalProperties: false,
  }
}

/**
 * Characters no field may carry: C0 controls other than tab, line feed and the carriage return of a
 * line break (NUL breaks PostgreSQL text, the rest ends up in messages and pages), UTF-16 halves without
 * their pair, and the bidirectional embeddings, overrides and isolates that make text read otherwise
 * than it is stored.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u202A-\u202E\u2066-\u2069]|\r(?!\n)|\p{Cs}/u

/** The first field whose text breaks the input rule, if any. */
export function unsafeField(values: Record<string, unknown>): string | undefined {
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string' && UNSAFE_TEXT.test(value)) return name
  }
  return undefined
}

export function unsafeFieldMessage(field: string): string {
  return `参数 ${field} 含有不支持的字符`
}

/** Refuses a request whose fields break the input rule, before any check looks at them. */
function inputRule(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
  if (request.validationError) return undefined
  const field = unsafeField(request.body as Record<string, unknown>)
  return field === undefined ? undefined : reply.send(refuse(unsafeFieldMessage(field)))
}

// The hooks of every request, written with callbacks where they need not wait: each async hook costs a
// promise and a turn of the microtask queue, which showed in the profile of the smallest calls.

// A POST without a body (curl -XPOST) is an empty field set.
function emptyBody(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  request.body ??= {}
  done()
}

function checkInput(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (!inputRule(request, reply)) done()
}

/**
 * A hook's answer as the promise Fastify waits for. A reply is a thenable that settles once it is sent,
 * which is what an async hook returning it waited for too.
 */
function settled(
  answer: Promise<FastifyReply | undefined> | FastifyReply | undefined,
): Promise<FastifyReply | undefined> {
  return Promise.resolve(answer) as Promise<FastifyReply | undefined>
}

/** The input rule, then the session guard, as one hook. */
function checkInputThen(guard: SessionGuard): SessionGuard {
  return (request, reply): Promise<FastifyReply | undefined> => {
    const refused = inputRule(request, reply)
    return refused ? settled(refused) : guard(request, reply)
  }
}

/**
 * Registers one endpoint. A body that breaks the field rules (missing, not text, too long, characters
 * of `UNSAFE_TEXT`) is refused with status 0 and a `msg` naming the field; the handler only ever sees clean fields. A `Refusal` the
 * handler throws is answered the same way, with its message.
 *
 * @example
 * endpoint(app, 'login', { account: 32, ... }, async (fields) => ({ status: 1, token, user_info }))
 */
export function endpoint<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  limits: FieldLimits<N>,
  handler: (fields: Fields<N>, request: FastifyRequest) => Promise<Reply<N>>,
  preHandler?: SessionGuard,
  /** fields the app sends only sometimes; the handler sees a missing one as the empty text */
  optional: ReadonlyArray<keyof RequestOf<N> & string> = [],
  /** the JSON schema of the reply, for a serializer compiled from it (see api/user-info.ts) */
  replySchema?: object,
): void {
  app.post(
    `/api.php/${name}`,
    {
      schema: {
        body: bodySchema(limits as Record<string, number>, optional),
        ...(replySchema ? { response: { 200: replySchema } } : {}),
      },
      attachValidation: true,
      preValidation: emptyBody,
      preHandler: preHandler ? checkInputThen(preHandler) : checkInput,
    },
    async (request): Promise<Envelope> => {
      if (request.validationError) {
        return refuse(describeInvalid(request.validationError.validation as SchemaError[] | undefined))
      }
      const body = request.body as Record<string, string>
      for (const field of optional) body[field] ??= ''
      try {
        return await handler(body as Fields<N>, request)
      } catch (err) {
        if (err instanceof Refusal) return refuse(err.message)
        throw err
      }
    },
  )
}

export type SessionGuard = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>

/**
 * Finds the open session of the credentials, aged as `findSession` ages it. An endpoint whose reply is
 * read from the account's rows anyway may read them in the session's own statement and hand them on in
 * a `Session` of its own kind (see api/user-info.ts); one that found it without waiting may answer at once.
 */
export type SessionFinder<S extends Session = Session> = (
  credentials: Credentials,
  age: SessionAge,
) => Promise<S | undefined> | S | undefined

/**
 * The signed-in check, as the route's `preHandler`: the session of the credentials among the fields
 * goes on `request.session`, or the request is answered `INVALID_SESSION`. Fields that break the field
 * rules pass on to the handler, which refuses them first.
 */
export function sessionGuard(
  ctx: Pick<ApiContext, 'db' | 'now' | 'settings'>,
  withSystem: boolean,
  find: SessionFinder = (credentials, age) => findSession(ctx.db, credentials, age),
): SessionGuard {
  const idleMs = ctx.settings.security.sessionIdleDays * DAY
  const admit = (
    request: FastifyRequest,
    reply: FastifyReply,
    session: Session | undefined,
  ): Promise<FastifyReply | undefined> | FastifyReply | undefined => {
    request.session = session ?? null
    if (!session) return reply.send(INVALID_SESSION)
    return replayFirst(request, reply)
  }
  return (request, reply) => {
    if (request.validationError) return settled(undefined)
    const { account, token, system } = request.body as Partial<Credentials>
    const credentials = {
      account: account ?? '',
      token: token ?? '',
      system: withSystem ? (system ?? '') : '',
    }
    const found = find(credentials, { now: ctx.now(), idleMs })
    return found instanceof Promise
      ? found.then((session) => settled(admit(request, reply, session)))
      : settled(admit(request, reply, found))
  }
}

/** The session the guard put on the request; only for handlers registered behind `sessionGuard`. */
function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error('endpoint registered without the session guard')
  return request.session
}

/** What an endpoint of the hottest kind may add to its registration. */
export interface EndpointOptions<S extends Session> {
  /** looks the session up in place of `findSession`; its session is the one the handler gets */
  find?: SessionFinder<S>
  /** the JSON schema of the reply (status 200), for a serializer compiled from it */
  replySchema?: object
}

/** Registers an endpoint that needs an open session of the account named in the request. */
export function authenticated<N extends AuthenticatedName, S extends Session = Session>(
  app: FastifyInstance,
  ctx: ApiContext,
  name: N,
  limits: Omit<FieldLimits<N>, keyof Credentials>,
  handler: (fields: Fields<N>, session: S, request: FastifyRequest) => Promise<Reply<N>>,
  options: EndpointOptions<S> = {},
): void {
  const all = { ...CREDENTIAL_LIMITS, ...limits } as FieldLimits<N>
  endpoint(
    app,
    name,
    all,
    // the guard put the session of `find` on the request
    (fields, request) => handler(fields, sessionOf(request) as S, request),
    sessionGuard(ctx, true, options.find),
    [],
    options.replySchema,
  )
}

type AccountTokenName = {
  [K in EndpointName]: RequestOf<K> extends { account: string; token: string } ? K : never
}[EndpointName]

/** Like `authenticated`, for the endpoints the app posts with `account` and `token` but no `system`. */
export function withSession<N extends AccountTokenName>(
  app: FastifyInstance,
  ctx: ApiContext,
  name: N,
  limits: Omit<FieldLimits<N>, 'account' | 'token'>,
  handler: (fields: Fields<N>, session: Session) => Promise<Reply<N>>,
): void {
  const all = { account: CREDENTIAL_LIMITS.account, token: CREDENTIAL_LIMITS.token, ...limits }
  endpoint(
    app,
    name,
    all as FieldLimits<N>,
    (fields, request) => handler(fields, sessionOf(request)),
    sessionGuard(ctx, false),
  )
}
