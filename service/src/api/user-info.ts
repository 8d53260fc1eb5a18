/** The user info record that `user/info`, `login` and `reg` return. */
import { PostgresAdapter, sql } from 'kysely'
import type { CompiledQuery, Expression, Kysely, SqlBool } from 'kysely'
import type { Credentials, UserInfo } from '../../../contract/endpoints'
import { admitSession, sha256 } from '../auth'
import type { Session, SessionAge, SessionRow } from '../auth'
import type { Database, User } from '../db/schema'
import { keepPrepared } from '../db/connection'
import { PacedSqliteAdapter } from '../db/sqlite-driver'
import type { ReaderStatement } from '../db/sqlite-driver'
import type { ApiContext, SessionFinder } from '../gateway'
import { countFromRecords, oldestCounterDay, tallyCounterText } from './counters'

/** The record's fields and their JSON types; a field added to `UserInfo` must be added here. */
const RECORD_TYPES = {
  user_account: 'string',
  user_name: 'string',
  user_gender: 'string',
  user_birthday: 'string',
  user_industry: 'string',
  user_province: 'string',
  user_city: 'string',
  user_area: 'string',
  user_address: 'string',
  user_qq: 'string',
  user_weixin: 'string',
  user_phone: 'string',
  user_realstatus: 'number',
  user_sms_balance: 'number',
  user_sms_total: 'number',
  user_money_total: 'string',
  user_login_all: 'number',
  user_reply_unread: 'number',
  user_feedback_unread: 'number',
  user_sms_stat: 'number',
  user_sms_fail: 'number',
  user_smstemp_stat: 'number',
  user_smsstatus_success: 'number',
  user_smsstatus_unknown: 'number',
  user_smsstatus_fail: 'number',
  user_blacklist: 'number',
} as const satisfies Record<Exclude<keyof UserInfo, 'api_time'>, 'string' | 'number'>

/**
 * The schema of `user/info`'s reply, for Fastify's compiled serializer: JSON.stringify of the record
 * cost a few µs of every call. Envelope fields not named here still go out.
 */
export const USER_INFO_REPLY = {
  type: 'object',
  properties: {
    status: { type: 'number' },
    msg: { type: 'string' },
    user_info: {
      type: 'object',
      properties: Object.fromEntries(Object.entries(RECORD_TYPES).map(([name, type]) => [name, { type }])),
    },
  },
  additionalProperties: true,
} as const

/** Fen as the yuan text the app shows: "0", "12", "12.50". */
export function yuanText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2)
}

/** Stand for the account's id, the token's hash and the oldest day in the compiled statements; replaced at each run. */
const ANY_USER = -7_340_033
const ANY_DAY = -7_340_034
const ANY_TOKEN = '\u0000token'
const compiledRecords = new WeakMap<Kysely<Database>, CompiledQuery>()
const compiledSessionRecords = new WeakMap<Kysely<Database>, CompiledQuery>()

/** The account's columns the record shows. */
const RECORD_COLUMNS = [
  'users.user_id',
  'users.user_account',
  'users.user_name',
  'users.user_gender',
  'users.user_birthday',
  'users.user_industry',
  'users.user_province',
  'users.user_city',
  'users.user_area',
  'users.user_address',
  'users.user_qq',
  'users.user_weixin',
  'users.user_phone',
  'users.user_realstatus',
  'users.user_sms_balance',
  'users.user_sms_total',
  'users.user_money_total',
  'users.user_login_all',
] as const

type RecordRow = Pick<
  User,
  (typeof RECORD_COLUMNS)[number] extends `users.${infer C}` ? C & keyof User : never
> & {
  user_smstemp_stat: number
  /** the counter rows as "day name value" joined by "," (null for none) */
  counters: string | null
}

/** A session found together with its account's record (see `sessionWithRecord`). */
export interface RecordSession extends Session {
  record: RecordRow
  /** when it was read */
  at: number
}

/**
 * The account's row, its templates awaiting review and its counter rows, as one row of one statement
 * built once per database: building it costs more than running it, and every tab asks on every show.
 * The counter rows come joined into one text: a row for each, with the account's two dozen columns
 * repeated, cost a busy account (a row for each delivery state of the day) twice the time of an empty one.
 * Its callers pick the account: by its id, or through the session of a token's hash.
 */
function recordSelect(db: Kysely<Database>, from: 'users' | 'sessions') {
  const rows = sql<string>`c.day || ' ' || c.name || ' ' || c.value`
  const joined =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<string | null>`string_agg(${rows}, ',')`
      : sql<string | null>`group_concat(${rows}, ',')`
  const base =
    from === 'users'
      ? db.selectFrom('users')
      : db.selectFrom('sessions').innerJoin('users', 'users.user_id', 'sessions.user_id')
  return base.select(RECORD_COLUMNS).select((eb) => [
    // Counted live on the (user_id, ust_status) index: an account has at most `PENDING_TEMPLATES` of
    // them (20 by default), and their states change in many places.
    eb
      .selectFrom('templates')
      .select((t) => t.fn.countAll<number>().as('n'))
      .whereRef('templates.user_id', '=', 'users.user_id')
      .where('templates.ust_status', '=', 0)
      .as('user_smstemp_stat'),
    eb
      .selectFrom('user_counters as c')
      .select(joined.as('rows'))
      // The account in each branch, so each is a range of the key: with the account once and the days
      // in an "or", SQLite read every day the account ever counted (two years of days: 300 µs a call).
      .where((w): Expression<SqlBool> =>
        w.or([
          w.and([w('c.user_id', '=', w.ref('users.user_id')), w('c.day', '=', 0)]),
          w.and([w('c.user_id', '=', w.ref('users.user_id')), w('c.day', '>=', ANY_DAY)]),
        ]),
      )
      .as('counters'),
  ])
}

function recordQuery(db: Kysely<Database>): CompiledQuery {
  let query = compiledRecords.get(db)
  if (!query) {
    query = recordSelect(db, 'users').where('users.user_id', '=', ANY_USER).compile()
    keepPrepared(query.sql)
    compiledRecords.set(db, query)
  }
  return query
}

/** The session of a token's hash with its account's record: `user/info` reads both in one statement. */
function sessionRecordQuery(db: Kysely<Database>): CompiledQuery {
  let query = compiledSessionRecords.get(db)
  if (!query) {
    query = recordSelect(db, 'sessions')
      .select(['sessions.id', 'sessions.last_seen', 'sessions.created'])
      .where('sessions.token_hash', '=', ANY_TOKEN)
      .compile()
    // on PostgreSQL planning the statement cost more than running it (0.4 ms a call)
    keepPrepared(query.sql)
    compiledSessionRecords.set(db, query)
  }
  return query
}

type SessionRecordRow = RecordRow & SessionRow

/** On SQLite with a reader connection: the statement prepared there (null: none, Kysely's road). */
const directReads = new WeakMap<Kysely<Database>, ReaderStatement | null>()

function directRead(db: Kysely<Database>, sqlText: string): ReaderStatement | null {
  let read = directReads.get(db)
  if (read === undefined) {
    const adapter = db.getExecutor().adapter
    let statement: ReaderStatement | undefined
    try {
      statement = adapter instanceof PacedSqliteAdapter ? adapter.prepareRead(sqlText) : undefined
    } catch {
      // the reader's copy of the schema may lag a change the writer just made: Kysely's road, then again
      return null
    }
    // the statement is Kysely's compilation of the select: its columns are checked once, not assumed
    read = statement?.columns.join() === SESSION_RECORD_COLUMNS.join() ? statement : null
    directReads.set(db, read)
  }
  return read
}

/** The columns of the session's record statement, in its order: `rowOf` reads them by position. */
const SESSION_RECORD_COLUMNS = [
  ...RECORD_COLUMNS.map((column) => column.slice('users.'.length)),
  'user_smstemp_stat',
  'counters',
  'id',
  'last_seen',
  'created',
]

/**
 * The row of a direct read, as Kysely's read would give it. Written out, so that every row has one
 * shape: filled key by key from the column names, it cost as much as the statement's own columns.
 */
function rowOf(v: unknown[]): SessionRecordRow {
  return {
    user_id: v[0],
    user_account: v[1],
    user_name: v[2],
    user_gender: v[3],
    user_birthday: v[4],
    user_industry: v[5],
    user_province: v[6],
    user_city: v[7],
    user_area: v[8],
    user_address: v[9],
    user_qq: v[10],
    user_weixin: v[11],
    user_phone: v[12],
    user_realstatus: v[13],
    user_sms_balance: v[14],
    user_sms_total: v[15],
    user_money_total: v[16],
    user_login_all: v[17],
    user_smstemp_stat: v[18],
    counters: v[19],
    id: v[20],
    last_seen: v[21],
    created: v[22],
  } as SessionRecordRow
}

/** The row at once from the reader's statement, else a promise of Kysely's read. */
function readSessionRecord(
  db: Kysely<Database>,
  hash: string,
  oldest: number,
): SessionRecordRow | undefined | Promise<SessionRecordRow | undefined> {
  const compiled = sessionRecordQuery(db)
  const parameters = compiled.parameters.map((value) =>
    value === ANY_TOKEN ? hash : value === ANY_DAY ? oldest : value,
  )
  const read = directRead(db, compiled.sql)
  if (read) {
    try {
      const values = read.first(parameters)
      return values && rowOf(values)
    } catch {
      // a failed read (a busy reader) takes Kysely's road, which waits a busy database out
    }
  }
  return db.executeQuery<SessionRecordRow>({ ...compiled, parameters }).then(({ rows }) => rows[0])
}

/**
 * The session finder of `user/info`: the session of the token and its account's record from one
 * statement, the session aged and checked against the account as every other endpoint's is.
 */
export function sessionWithRecord(ctx: Pick<ApiContext, 'db' | 'settings'>): SessionFinder<RecordSession> {
  // written out: a spread of the session showed in the profile of every call
  const withRecord = (
    session: Session | undefined,
    row: SessionRecordRow | undefined,
    age: SessionAge,
  ): RecordSession | undefined =>
    session && row
      ? {
          sessionId: session.sessionId,
          userId: session.userId,
          account: session.account,
          record: row,
          at: age.now,
        }
      : undefined
  const admit = (row: SessionRecordRow | undefined, credentials: Credentials, age: SessionAge) => {
    const session = admitSession(ctx.db, row, credentials.account, age)
    return session instanceof Promise
      ? session.then((admitted) => withRecord(admitted, row, age))
      : withRecord(session, row, age)
  }
  return (credentials: Credentials, age: SessionAge) => {
    if (!credentials.token) return undefined
    const row = readSessionRecord(
      ctx.db,
      sha256(credentials.token),
      oldestCounterDay(age.now, ctx.settings.timeZone),
    )
    return row instanceof Promise
      ? row.then((read) => admit(read, credentials, age))
      : admit(row, credentials, age)
  }
}

export async function buildUserInfo(
  ctx: Pick<ApiContext, 'db' | 'now' | 'settings'>,
  userId: number,
): Promise<UserInfo> {
  const now = ctx.now()
  const compiled = recordQuery(ctx.db)
  const oldest = oldestCounterDay(now, ctx.settings.timeZone)
  const { rows } = await ctx.db.executeQuery<RecordRow>({
    ...compiled,
    parameters: compiled.parameters.map((value) =>
      value === ANY_USER ? userId : value === ANY_DAY ? oldest : value,
    ),
  })
  const user = rows[0]
  if (!user) throw new Error(`user ${userId} not found`)
  return userInfoOf(ctx, user, now)
}

/** The user info record of an account's record read at `now`. */
export function userInfoOf(
  ctx: Pick<ApiContext, 'db' | 'now' | 'settings'>,
  user: RecordRow,
  now: number,
): Promise<UserInfo> | UserInfo {
  const counts = tallyCounterText(user.counters, now, ctx.settings.timeZone)
  // an account whose counters were never counted is counted once, then read again
  if (!counts) {
    return countFromRecords(ctx.db, user.user_id, now, ctx.settings.timeZone).then(() =>
      buildUserInfo(ctx, user.user_id),
    )
  }
  return {
    user_account: user.user_account,
    user_name: user.user_name,
    user_gender: user.user_gender,
    user_birthday: user.user_birthday,
    user_industry: user.user_industry,
    user_province: user.user_province,
    user_city: user.user_city,
    user_area: user.user_area,
    user_address: user.user_address,
    user_qq: user.user_qq,
    user_weixin: user.user_weixin,
    user_phone: user.user_phone,
    user_realstatus: Number(user.user_realstatus),
    user_sms_balance: Number(user.user_sms_balance),
    user_sms_total: Number(user.user_sms_total),
    user_money_total: yuanText(Number(user.user_money_total)),
    user_login_all: Number(user.user_login_all) ? 1 : 0,
    ...counts,
    user_smstemp_stat: Number(user.user_smstemp_stat),
  }
}
