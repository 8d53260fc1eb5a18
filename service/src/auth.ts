/**
 * Credentials: password records (scrypt), session tokens (random, stored as SHA-256), the request signature
 * of the sign-in endpoints (MD5 with a time window) and the session lookup of authenticated endpoints.
 */
import { createHash, hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { ScryptOptions } from 'node:crypto'
import type { CompiledQuery, Kysely } from 'kysely'
import type { Credentials } from '../../contract/endpoints'
import { keepPrepared } from './db/connection'
import type { Database } from './db/schema'
import { HOUR, SECOND } from './time'

// ---- passwords ---------------------------------------------------------------------------------------

const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32, saltLength: 16 }
// 128 · N · r bytes per hash is 128 MiB; leave room above it.
const MAX_MEM = 256 * 1024 * 1024

// Each hash holds 128 MiB while it runs: a few at a time keep a burst of logins from exhausting memory.
const MAX_PARALLEL_HASHES = 2
let running = 0
const waiting: Array<() => void> = []

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL_HASHES) await new Promise<void>((resume) => waiting.push(resume))
  running++
  try {
    return await work()
  } finally {
    running--
    waiting.shift()?.()
  }
}

/** Hashes waiting for a turn in this process. */
export function hashesWaiting(): number {
  return waiting.length
}

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return limited(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: MAX_MEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

/** A self-describing record: `scrypt$N=131072,r=8,p=1$<salt>$<hash>` (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength)
  const { N, r, p } = SCRYPT
  const hash = await derive(password, salt, SCRYPT.keyLength, { N, r, p })
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

const RECORD = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([\w-]+)\$([\w-]+)$/

export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const m = RECORD.exec(record)
  if (!m) return false
  const [, n, r, p, salt, hash] = m as unknown as [string, string, string, string, string, string]
  const expected = Buffer.from(hash, 'base64url')
  const actual = await derive(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(actual, expected)
}

// A record for an unknown account, so a wrong account costs as long as a wrong password.
let decoy: Promise<string> | undefined
export function decoyRecord(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  return decoy
}

// ---- tokens ------------------------------------------------------------------------------------------

export function sha256(text: string): string {
  // the one-shot form: every authenticated request hashes its token
  return hash('sha256', text, 'hex')
}

/** A fresh session token for the app and the hash the database keeps of it. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: sha256(token) }
}

// ---- request signatures ------------------------------------------------------------------------------

export const SIGN_WINDOW_SECONDS = 300

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

export function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Checks `sign` (lower-case hex MD5 of the values joined) and the request time; returns the refusal text,
 * or undefined when both hold.
 */
export function checkSignature(
  values: string[],
  time: string,
  sign: string,
  now: number,
): string | undefined {
  if (!equalText(md5(values.join('') + time), sign)) return '签名错误'
  if (!/^\d{1,12}$/.test(time) || Math.abs(Math.floor(now / SECOND) - Number(time)) > SIGN_WINDOW_SECONDS) {
    return '请求已过期，请检查手机时间是否准确后重试'
  }
  return undefined
}

// ---- sessions ----------------------------------------------------------------------------------------

export interface Session {
  sessionId: number
  userId: number
  account: string
}

/** The session of a token, when it is open and belongs to the account the request names. */
const ANY_TOKEN = '\u0000token'
const compiledLookups = new WeakMap<Kysely<Database>, CompiledQuery>()

/** Every authenticated call starts here: the statement is built once per database and run with the hash. */
function sessionLookup(db: Kysely<Database>): CompiledQuery {
  let query = compiledLookups.get(db)
  if (!query) {
    query = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.user_id', 'sessions.user_id')
      .select([
        'sessions.id',
        'users.user_id',
        'users.user_account',
        'sessions.last_seen',
        'sessions.created',
      ])
      .where('sessions.token_hash', '=', ANY_TOKEN)
      .compile()
    keepPrepared(query.sql)
    compiledLookups.set(db, query)
  }
  return query
}

/** How sessions age: each request keeps a session open for `idleMs` more. */
export interface SessionAge {
  now: number
  idleMs: number
}

// The last use is written at most this often, so that every request does not write.
const SLIDE_STEP = HOUR

/** What a session lookup reads of the session and its account. */
export interface SessionRow {
  id: number
  user_id: number
  user_account: string
  last_seen: number | string
  created: number | string
}

export async function findSession(
  db: Kysely<Database>,
  credentials: Credentials,
  age?: SessionAge,
): Promise<Session | undefined> {
  if (!credentials.token) return undefined
  const query = sessionLookup(db)
  const hash = sha256(credentials.token)
  const { rows } = await db.executeQuery<SessionRow>({
    ...query,
    parameters: query.parameters.map((value) => (value === ANY_TOKEN ? hash : value)),
  })
  return admitSession(db, rows[0], credentials.account, age)
}

/**
 * The session of a row that a lookup by the token's hash found, when it belongs to `account` and is
 * still open; an idle one is ended, a used one kept open for `idleMs` more. For lookups that read more
 * than the session in the same statement (see api/user-info.ts). A promise only when it writes (at most
 * once an hour per session): every tab's call would otherwise wait a turn of promises for nothing.
 */
export function admitSession(
  db: Kysely<Database>,
  row: SessionRow | undefined,
  account: string,
  age?: SessionAge,
): Session | undefined | Promise<Session | undefined> {
  if (!row || row.user_account !== account) return undefined
  const session = { sessionId: row.id, userId: row.user_id, account: row.user_account }
  if (!age) return session
  // a session written without its last use counts from its opening
  const lastSeen = Math.max(Number(row.last_seen), Number(row.created))
  if (lastSeen <= age.now - age.idleMs) {
    return db
      .deleteFrom('sessions')
      .where('id', '=', row.id)
      .execute()
      .then(() => undefined)
  }
  if (age.now - lastSeen >= SLIDE_STEP) {
    return db
      .updateTable('sessions')
      .set({ last_seen: age.now })
      .where('id', '=', row.id)
      .execute()
      .then(() => session)
  }
  return session
}

/** Deletes the sessions idle longer than `idleMs`. */
export async function pruneSessions(db: Kysely<Database>, age: SessionAge): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('last_seen', '<=', age.now - age.idleMs)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** A 32-byte key derived from a secret with the password parameters, so a leaked derivative is slow to reverse. */
export function deriveKey(secret: string, purpose: string): Promise<Buffer> {
  const { N, r, p, keyLength } = SCRYPT
  return derive(secret, Buffer.from(`youling:${purpose}`, 'utf8'), keyLength, { N, r, p })
}

/**
 * Ends sessions of an account at once: all of them, all but `except` (the caller keeps its own), or
 * only `only`. The tokens stop working with the next request. Answers how many ended.
 */
export async function endSessions(
  db: Kysely<Database>,
  userId: number,
  which: { except?: number; only?: number } = {},
): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (which.except !== undefined) query = query.where('id', '!=', which.except)
  if (which.only !== undefined) query = query.where('id', '=', which.only)
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}
