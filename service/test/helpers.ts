/**
 * One app on one fresh database per test file and dialect, with a clock the tests move, plus helpers
 * that speak the gateway: form posts, signed sign-in requests, codes read back from the outbox.
 */
import { solveChallenge } from 'altcha-lib/v1'
import { afterAll, beforeAll } from 'vitest'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import type { Envelope, UserInfo } from '../../contract/endpoints'
import { md5 } from '../src/auth'
import type { Database } from '../src/db/schema'
import { buildApp } from '../src/server'
import type { BuildOptions } from '../src/server'
import { readSettings } from '../src/settings'
import type { Settings } from '../src/settings'
import type { Dialect, TestDatabase } from './dialects'

/** Monday 2025-03-03 10:00 in Asia/Shanghai. */
export const START = Date.UTC(2025, 2, 3, 2, 0, 0)

export class TestClock {
  constructor(public ms = START) {}
  now = (): number => this.ms
  advance(ms: number): void {
    this.ms += ms
  }
  seconds(): number {
    return Math.floor(this.ms / 1000)
  }
}

export type FieldValue = string | number | Array<string | number>
export type Reply = Envelope & { token?: string; user_info?: UserInfo } & Record<string, unknown>

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const base = readSettings({})
  return {
    ...base,
    // proofs of work cheap enough for a test to solve many
    security: { ...base.security, proofMaxNumber: 2000 },
    appDir: 'service/test/no-app',
    simulatorDelayMs: 60_000,
    // Deterministic sending: the tests move the dispatcher themselves and ask for failures and replies.
    simulatorSeed: 'test',
    simulatorFailShare: 0,
    simulatorReplyShare: 0,
    dispatchIntervalMs: 0,
    purgeIntervalMs: 0,
    ...overrides,
  }
}

export function formBody(fields: Record<string, FieldValue>): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    for (const v of Array.isArray(value) ? value : [value]) params.append(name, String(v))
  }
  return params.toString()
}

export interface Gateway {
  app: FastifyInstance
  clock: TestClock
  post(name: string, fields?: Record<string, FieldValue>, options?: { ip?: string }): Promise<Reply>
  raw(
    name: string,
    fields?: Record<string, FieldValue>,
    options?: { ip?: string },
  ): Promise<LightMyRequestResponse>
}

let addresses = 0
/** A fresh client address on a fresh network, so tests stay clear of each other's per-address limits unless they pick one. */
export function nextAddress(): string {
  addresses++
  // a network (/24) of its own too: the sign-in limits count by network
  return `10.${(addresses >> 8) & 255}.${addresses & 255}.${(addresses >> 16) & 255 || 1}`
}

export function gateway(app: FastifyInstance, clock: TestClock): Gateway {
  const raw: Gateway['raw'] = (name, fields = {}, options = {}) =>
    app.inject({
      method: 'POST',
      url: `/api.php/${name}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(fields),
      remoteAddress: options.ip ?? nextAddress(),
    })
  return {
    app,
    clock,
    raw,
    async post(name, fields, options) {
      const response = await raw(name, fields, options)
      if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}: ${response.body}`)
      return response.json<Reply>()
    },
  }
}

export interface TestApp extends Gateway {
  db: Kysely<Database>
  settings: Settings
  /** Another app over the same database, with its own settings and clock (e.g. a tiny daily cap). */
  another(overrides: Partial<Settings>, clock?: TestClock, extra?: Partial<BuildOptions>): Promise<Gateway>
}

/**
 * Registers the file's setup for one dialect and returns a getter for the app; call it inside
 * `describe.each(DIALECTS)`.
 */
export function useTestApp(
  dialect: Dialect,
  overrides: Partial<Settings> = {},
  extra: Partial<BuildOptions> = {},
): () => TestApp {
  let current: TestApp | undefined
  let database: TestDatabase | undefined
  const apps: FastifyInstance[] = []

  beforeAll(async () => {
    database = await dialect.open()
    const { db } = database
    const settings = testSettings(overrides)
    const clock = new TestClock()
    const app = await buildApp({ settings, db, now: clock.now, console: { failureDelayMs: 0 }, ...extra })
    apps.push(app)
    current = {
      ...gateway(app, clock),
      db,
      settings,
      async another(more, otherClock = new TestClock(), otherExtra = {}) {
        const other = await buildApp({
          settings: testSettings({ ...overrides, ...more }),
          db,
          now: otherClock.now,
          console: { failureDelayMs: 0 },
          ...otherExtra,
        })
        apps.push(other)
        return gateway(other, otherClock)
      },
    }
  })

  afterAll(async () => {
    for (const app of apps) await app.close()
    await database?.close()
  })

  return () => {
    if (!current) throw new Error('test app used outside a test')
    return current
  }
}

// ---- sign-in requests --------------------------------------------------------------------------------

export function codeRequest(mobile: string, type: '1' | '2', clock: TestClock): Record<string, string> {
  const timestamp = String(clock.seconds())
  return {
    id: '1001',
    type,
    mobile,
    timestamp,
    system: 'dev###6.1.9###android###10###test phone',
    sign: md5(mobile + timestamp),
  }
}

export function regRequest(
  mobile: string,
  code: string,
  pwd: string,
  clock: TestClock,
): Record<string, string> {
  const time = String(clock.seconds())
  return {
    account: mobile,
    code,
    pwd1: pwd,
    pwd2: pwd,
    name: '',
    source: 'test',
    system: 'dev###6.1.9###android###10###test phone',
    time,
    sign: md5(mobile + time),
  }
}

export function loginRequest(account: string, pwd: string, clock: TestClock): Record<string, string> {
  const timestamp = String(clock.seconds())
  return {
    account,
    pwd,
    source: 'test',
    system: 'dev###6.1.9###android###10###test phone',
    timestamp,
    sign: md5(account + pwd + timestamp),
  }
}

export function resetRequest(
  account: string,
  code: string,
  pwd1: string,
  pwd2: string,
  clock: TestClock,
): Record<string, string> {
  const time = String(clock.seconds())
  return { account, code, pwd1, pwd2, time, sign: md5(account + time) }
}

/** Solves a proof-of-work challenge of a `verify/code` reply, as the app's widget does. */
export async function solveProof(challengeJson: string): Promise<string> {
  const challenge = JSON.parse(challengeJson) as {
    algorithm: string
    challenge: string
    salt: string
    signature: string
    maxnumber?: number
  }
  const solution = await solveChallenge(
    challenge.challenge,
    challenge.salt,
    challenge.algorithm,
    challenge.maxnumber,
  ).promise
  if (!solution) throw new Error('proof of work not solved')
  const { algorithm, salt, signature } = challenge
  return Buffer.from(
    JSON.stringify({ algorithm, challenge: challenge.challenge, number: solution.number, salt, signature }),
  ).toString('base64')
}

/** `verify/code`, solving the proof of work when the reply asks for one. */
export async function askCodeWithProof(
  g: Gateway,
  mobile: string,
  type: '1' | '2',
  ip?: string,
): Promise<Reply & { proved?: boolean }> {
  const fields = codeRequest(mobile, type, g.clock)
  const first = await g.post('verify/code', fields, ip ? { ip } : {})
  if (typeof first.altcha !== 'string') return first
  const second = await g.post(
    'verify/code',
    { ...fields, altcha: await solveProof(first.altcha) },
    ip ? { ip } : {},
  )
  return { ...second, proved: true }
}

/** The code of the newest message the simulator recorded for the number. */
export async function latestCode(db: Kysely<Database>, mobile: string): Promise<string> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('text')
    .where('to', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  const code = /验证码是(\d{6})/.exec(row.text)?.[1]
  if (!code) throw new Error(`no code in "${row.text}"`)
  return code
}

/** Registers an account through the gateway; moves the clock past the per-number gap first. */
export async function register(
  t: Gateway & { db: Kysely<Database> },
  mobile: string,
  pwd: string,
): Promise<Reply> {
  t.clock.advance(61_000)
  const sent = await t.post('verify/code', codeRequest(mobile, '1', t.clock))
  if (sent.status !== 1) throw new Error(`verify/code: ${sent.msg}`)
  const reply = await t.post('reg', regRequest(mobile, await latestCode(t.db, mobile), pwd, t.clock))
  if (reply.status !== 1) throw new Error(`reg: ${reply.msg}`)
  return reply
}
