/**
 * Requests the phone may repeat. An action the app kept while the service could not be reached goes out
 * again with the key the phone made for it (`Idempotency-Key`), maybe more than once when a reply was
 * lost on the way back. The first request with a key is handled and its reply kept for a day, keyed by
 * account and key; a repeat is answered with that reply and changes nothing. A repeat that arrives while
 * the first is still being handled is answered 409, which the phone takes as "try again later".
 *
 * The check runs right after the session guard, so a key only ever finds its own account's reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Session } from './auth'
import type { Database } from './db/schema'
import { DAY, MINUTE } from './time'
import type { Clock } from './time'

export const REPLAY_RULES = {
  header: 'idempotency-key',
  /** what a key may look like: the phone makes it from random bytes */
  pattern: /^[A-Za-z0-9_-]{16,64}$/,
  keepMs: DAY,
  /** a first request still unanswered after this is taken to have died with its process */
  staleMs: MINUTE,
  /** how often a process forgets the replies older than `keepMs` */
  pruneEveryMs: 10 * MINUTE,
  busy: { status: 0, msg: '请求正在处理，请稍后重试' },
} as const

interface Replays {
  db: Kysely<Database>
  now: Clock
  lastPrune: number
}

declare module 'fastify' {
  interface FastifyInstance {
    replays: Replays | null
  }
  interface FastifyRequest {
    /** the key this request was first to bring; its reply is kept */
    replayKey: { userId: number; key: string } | null
  }
}

/** Keeps first replies for the endpoints behind the session guard. */
export function registerReplays(app: FastifyInstance, ctx: { db: Kysely<Database>; now: Clock }): void {
  app.decorate('replays', { db: ctx.db, now: ctx.now, lastPrune: 0 })
  app.decorateRequest('replayKey', null)
  async function keep(held: { userId: number; key: string }, statusCode: number, payload: unknown) {
    const row = ctx.db
      .updateTable('request_replays')
      .where('user_id', '=', held.userId)
      .where('key', '=', held.key)
    // Only a reply that says what happened is kept; after a failure the repeat is handled anew.
    if (statusCode === 200 && typeof payload === 'string') await row.set({ body: payload }).execute()
    else
      await ctx.db
        .deleteFrom('request_replays')
        .where('user_id', '=', held.userId)
        .where('key', '=', held.key)
        .execute()
  }
  // With a callback: nearly every reply holds no key, and an async hook cost each a promise and a turn.
  app.addHook('onSend', (request, reply, payload, done) => {
    const held = request.replayKey
    if (!held) {
      done(null, payload)
      return
    }
    request.replayKey = null
    keep(held, reply.statusCode, payload).then(
      () => done(null, payload),
      (err: Error) => done(err),
    )
  })
}

/**
 * For the session guard: answers a repeated request with the first reply, or lets the first through
 * and holds its key. Requests without a key, and apps without replays, pass untouched.
 */
export function replayFirst(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> | FastifyReply | undefined {
  const replays = request.server.replays
  const key = request.headers[REPLAY_RULES.header]
  const session = request.session
  if (!replays || !session || typeof key !== 'string' || !REPLAY_RULES.pattern.test(key)) return undefined
  return claimKey(request, reply, replays, session, key)
}

async function claimKey(
  request: FastifyRequest,
  reply: FastifyReply,
  replays: Replays,
  session: Session,
  key: string,
): Promise<FastifyReply | undefined> {
  const { db } = replays
  const at = replays.now()
  if (at - replays.lastPrune >= REPLAY_RULES.pruneEveryMs) {
    replays.lastPrune = at
    await db
      .deleteFrom('request_replays')
      .where('at', '<', at - REPLAY_RULES.keepMs)
      .execute()
  }
  const url = request.url
  const claimed = await db
    .insertInto('request_replays')
    .values({ user_id: session.userId, key, url, at, body: '' })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst()
  if (!claimed) {
    const first = await db
      .selectFrom('request_replays')
      .select(['at', 'body'])
      .where('user_id', '=', session.userId)
      .where('key', '=', key)
      .executeTakeFirst()
    const firstAt = Number(first?.at ?? 0)
    const expired = !first || firstAt < at - REPLAY_RULES.keepMs
    const died = first?.body === '' && firstAt < at - REPLAY_RULES.staleMs
    if (first && !expired && !died) {
      if (first.body === '') return reply.code(409).send(REPLAY_RULES.busy)
      return reply
        .header('idempotent-replayed', 'true')
        .type('application/json; charset=utf-8')
        .send(first.body)
    }
    // The earlier use is gone or dead: this request takes the key over, unless another just did.
    const taken = await db
      .updateTable('request_replays')
      .set({ url, at, body: '' })
      .where('user_id', '=', session.userId)
      .where('key', '=', key)
      .where('at', '=', firstAt)
      .returning('key')
      .executeTakeFirst()
    if (!taken) return reply.code(409).send(REPLAY_RULES.busy)
  }
  request.replayKey = { userId: session.userId, key }
  return undefined
}
