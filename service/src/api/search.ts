/**
 * The counter's search of sent messages: by the last four digits over the last 90 days
 * (`smssearch/index`), and in a chosen period by the whole number (`sq1`), the last four digits
 * (`sq2`), any four consecutive digits (`sq3`) or the whole pickup code (`sq4`). Newest first.
 *
 * Each mode is one range of one index, never a scan of the account's history: the number, its last four
 * digits and the pickup code have their own indexes on `sent_messages`, and the consecutive digits are
 * looked up in the index of four-digit windows (see db/search-keys-migration.ts), a few seeks per period.
 */
import type { FastifyInstance } from 'fastify'
import { PostgresAdapter, sql } from 'kysely'
import type { CompiledQuery, Kysely, SelectQueryBuilder } from 'kysely'
import { isMobile } from '../../../contract/mobile'
import type { SentMessage } from '../../../contract/records'
import { keepPrepared } from '../db/connection'
import { postgresBucketOf, postgresBucketStart } from '../db/search-halfday-migration'
import { bucketOf, windowKey, windowTerm } from '../db/search-keys-migration'
import type { Database } from '../db/schema'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { BATCH_RULES } from '../sms/batch'
import { messagesWithCode } from '../sms/merge'
import { LIMITS, lastDays, parsePage, parsePeriod } from './fields'
import type { Page, Period } from './fields'
import { refuse } from './refusal'
import { NEVER_SENT, SENT_MESSAGE_COLUMNS, toSentMessage } from './sent-messages'

type SentMessageRow = Parameters<typeof toSentMessage>[0]

export const SEARCH_RULES = {
  /** what the app's texts call the last three months */
  indexDays: 90,
  /** `smssearch/index` has no paging: the newest this many, as many as a mode screen shows */
  indexMax: 50,
  /** the mode screens ask for 50 */
  pageSizeMax: 100,
} as const

const FOUR_DIGITS = /^\d{4}$/

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/** What a search's statement is given, each a parameter of it. */
interface SearchValues {
  userId: number
  keyword: string
  /** four digits anywhere: SQLite's FTS5 query of the period's words, PostgreSQL's keys of the GIN index */
  windows: string | string[]
  start: number
  end: number
  /**
   * PostgreSQL's first page of four digits: the key of the period's newest bucket, the keys of those
   * before it, and the first second of the newest bucket within the period (see
   * `firstPageWithWindowPostgres`)
   */
  newestWindows: string[]
  olderWindows: string[]
  split: number
  limit: number
  offset: number
}

/**
 * The account's sent messages of the period, newest first, one page: `table` qualifies the columns where
 * the query reads more than one table.
 *
 * PostgreSQL is given the page's offset through a subquery. Told the offset, each run's plan counted on
 * the page's rows alone, while the kept plan, not knowing it, counted on a tenth of the matches skipped
 * first: for the whole number the kept plan then looked dearer than planning afresh, and PostgreSQL
 * planned that statement again at every run, a third of its time. Blind to it, both cost the same, and
 * the kept plan serves every page.
 */
function ofPeriod<DB, TB extends keyof DB, O>(
  qb: SelectQueryBuilder<DB, TB, O>,
  v: SearchValues,
  postgres: boolean,
  table = '',
): SelectQueryBuilder<DB, TB, O> {
  const column = (name: string) => sql.ref(table ? `${table}.${name}` : name)
  return qb
    .where(column('user_id'), '=', v.userId)
    .where(column('send_addtime'), '>=', v.start)
    .where(column('send_addtime'), '<', v.end)
    .where(column('send_status'), '<>', NEVER_SENT)
    .orderBy(column('send_addtime'), 'desc')
    .orderBy(column('send_id'), 'desc')
    .limit(v.limit)
    .offset(postgres ? sql<number>`(select ${v.offset}::bigint)` : v.offset)
}

/** The account's messages of the period, newest first; the caller adds what they must match. */
function messages(db: Kysely<Database>, v: SearchValues) {
  return ofPeriod(db.selectFrom('sent_messages').select(SENT_MESSAGE_COLUMNS), v, isPostgres(db))
}

/**
 * The buckets of the windows' key that the period touches, oldest first: one for a station's day on
 * SQLite, two on PostgreSQL, whose buckets are half days (db/search-halfday-migration.ts).
 */
function buckets(period: Period, bucketOfTime: (time: number) => number): number[] {
  const first = bucketOfTime(period.start)
  const last = bucketOfTime(period.end - 1)
  return Array.from({ length: last - first + 1 }, (_, i) => first + i)
}

/**
 * Messages whose number holds the four digits anywhere, each once however often they occur in it: the
 * period's buckets' keys looked up in the windows' index (see db/search-keys-migration.ts), then the
 * period itself. SQLite: the words in the FTS5 table, joined to the messages by rowid.
 */
function withWindowSqlite(db: Kysely<Database>, v: SearchValues) {
  return ofPeriod(
    db
      .selectFrom('send_terms')
      .innerJoin('sent_messages', 'sent_messages.send_id', 'send_terms.rowid')
      .select(SENT_MESSAGE_COLUMNS)
      .where('send_terms', 'match', v.windows as string),
    v,
    false,
    'sent_messages',
  )
}

type Unqualified<C> = C extends `sent_messages.${infer Name}` ? Name : never

/** The columns of a sent-message record as the lookup below names them. */
const FOUND_COLUMNS = SENT_MESSAGE_COLUMNS.map((column) => column.slice('sent_messages.'.length)) as Array<
  Unqualified<(typeof SENT_MESSAGE_COLUMNS)[number]>
>

/**
 * PostgreSQL: the keys in the GIN index of `sent_messages`, and the last four digits, which that index
 * leaves to the index of `send_tail` (db/search-tail-migration.ts): one bitmap of both, so a message
 * found by either is found once. The lookup stands alone behind `offset 0`, which keeps the planner from
 * adding the rest of the filter to it: given the account and the time as well, the planner, which cannot
 * tell how few rows a key holds, would also read the whole day from the time index and intersect the
 * two. A materialized query fenced it the same way but stored each row before the sort read it again:
 * for a carrier's prefix, a key of a hundred messages a day, that was a sixth of the search. The keys
 * come in through a subquery so that no plan depends on their value: planned with them, each run's plan
 * looked cheaper than the statement's kept one, and PostgreSQL planned the statement again at every run.
 */
function withWindowPostgres(db: Kysely<Database>, v: SearchValues) {
  const found = db
    .selectFrom('sent_messages')
    .select([...SENT_MESSAGE_COLUMNS, 'user_id'])
    .where((eb) =>
      eb.or([
        sql<boolean>`send_window_keys(user_id, send_addtime, send_mobile) && (select ${v.windows}::bigint[])`,
        eb.and([
          eb('user_id', '=', v.userId),
          eb('send_tail', '=', v.keyword),
          eb('send_addtime', '>=', v.start),
          eb('send_addtime', '<', v.end),
        ]),
      ]),
    )
    .offset(0)
  return ofPeriod(db.selectFrom(found.as('found')).select(FOUND_COLUMNS), v, true)
}

/**
 * PostgreSQL, the first page of four digits: the newest bucket of the period (the half day that ends
 * it) looked up first, and the older buckets only when it holds less than a page, each as
 * `withWindowPostgres` looks up the whole period. A key shared by a hundredth of the numbers holds a
 * hundred messages a day, and the page of 50 is then read from the fifty-odd of the newest half alone,
 * where a lookup of the whole day read and sorted all hundred. The newest bucket's rows come first in
 * time, so the page is those of the newest part, then the older part's newest: the caller sorts the
 * rows of the two, which the statement returns in no promised order, and keeps a page of them.
 */
function firstPageWithWindowPostgres(db: Kysely<Database>, v: SearchValues) {
  const newer = withWindowPostgres(db, { ...v, windows: v.newestWindows, start: v.split })
  const older = withWindowPostgres(db, { ...v, windows: v.olderWindows, end: v.split })
  return sql<SentMessageRow>`with newer as materialized (${newer})
    select * from newer
    union all
    select * from (${older}) as older where (select count(*) from newer) < ${v.limit}`
}

type Mode = 'smssearch/sq1' | 'smssearch/sq2' | 'smssearch/sq3' | 'smssearch/sq4'

/** What each mode matches: the whole number, its last four digits, four digits anywhere, the pickup code. */
export type SearchKey = 'number' | 'tail' | 'digits' | 'code'

const MODE_KEYS: Record<Mode, SearchKey> = {
  'smssearch/sq1': 'number',
  'smssearch/sq2': 'tail',
  'smssearch/sq3': 'digits',
  'smssearch/sq4': 'code',
}

function build(db: Kysely<Database>, key: SearchKey, v: SearchValues) {
  if (key === 'digits') return isPostgres(db) ? withWindowPostgres(db, v) : withWindowSqlite(db, v)
  // a merged message is found by any of its parcels' codes
  if (key === 'code') {
    return messages(db, v).where(
      'sent_messages.send_id',
      'in',
      messagesWithCode(db, v.userId, v.keyword, { start: v.start, end: v.end }),
    )
  }
  return messages(db, v).where(key === 'number' ? 'send_mobile' : 'send_tail', '=', v.keyword)
}

function valuesOf(
  db: Kysely<Database>,
  userId: number,
  key: SearchKey,
  keyword: string,
  period: Period,
  page: Page,
): SearchValues {
  let windows: string | string[] = ''
  let newestWindows: string[] = []
  let olderWindows: string[] = []
  let split = period.start
  if (key === 'digits' && isPostgres(db)) {
    const all = buckets(period, postgresBucketOf)
    windows = all.map((bucket) => windowKey(userId, bucket, keyword))
    newestWindows = windows.slice(-1)
    olderWindows = windows.slice(0, -1)
    split = Math.max(period.start, postgresBucketStart(all[all.length - 1] ?? postgresBucketOf(period.start)))
  } else if (key === 'digits') {
    windows = buckets(period, bucketOf)
      .map((bucket) => windowTerm(userId, bucket, keyword))
      .join(' OR ')
  }
  return {
    userId,
    keyword,
    windows,
    newestWindows,
    olderWindows,
    split,
    start: period.start,
    end: period.end,
    ...page,
  }
}

/** The query of a search: the account's messages of the period that match the keyword, newest first. */
export function searchQuery(
  db: Kysely<Database>,
  userId: number,
  key: SearchKey,
  keyword: string,
  period: Period,
  page: Page,
): ReturnType<typeof build> {
  return build(db, key, valuesOf(db, userId, key, keyword, period, page))
}

/** Stands in the statement of a mode for one of its values until a search gives it. */
class Slot {
  constructor(readonly name: keyof SearchValues) {}
}

const SLOTS: Record<keyof SearchValues, Slot> = {
  userId: new Slot('userId'),
  keyword: new Slot('keyword'),
  windows: new Slot('windows'),
  newestWindows: new Slot('newestWindows'),
  olderWindows: new Slot('olderWindows'),
  split: new Slot('split'),
  start: new Slot('start'),
  end: new Slot('end'),
  limit: new Slot('limit'),
  offset: new Slot('offset'),
}

/**
 * Each mode's statement, compiled once per database with its values left open: building and compiling
 * the query cost as much as PostgreSQL took to answer it. One text a mode, whatever the keyword, period
 * and page, so PostgreSQL also plans it once per connection.
 */
const statements = new WeakMap<Kysely<Database>, Map<SearchKey | 'digitsFirstPage', CompiledQuery>>()

function statementOf(db: Kysely<Database>, key: SearchKey | 'digitsFirstPage'): CompiledQuery {
  let kept = statements.get(db)
  if (!kept) statements.set(db, (kept = new Map()))
  let statement = kept.get(key)
  if (!statement) {
    const slots = SLOTS as unknown as SearchValues
    statement =
      key === 'digitsFirstPage'
        ? firstPageWithWindowPostgres(db, slots).compile(db)
        : build(db, key, slots).compile()
    keepPrepared(statement.sql)
    kept.set(key, statement)
  }
  return statement
}

/** Newest first, then the latest written: the lists' order. */
const newestFirst = (a: SentMessage, b: SentMessage) =>
  b.send_addtime - a.send_addtime || Number(b.send_id) - Number(a.send_id)

/** Runs a search whose keyword has been checked. */
export async function searchMessages(
  db: Kysely<Database>,
  userId: number,
  key: SearchKey,
  keyword: string,
  period: Period,
  page: Page,
): Promise<SentMessage[]> {
  const firstPage = key === 'digits' && page.offset === 0 && isPostgres(db)
  const statement = statementOf(db, firstPage ? 'digitsFirstPage' : key)
  const values = valuesOf(db, userId, key, keyword, period, page)
  const parameters = statement.parameters.map((p) => (p instanceof Slot ? values[p.name] : p))
  const { rows } = await db.executeQuery<SentMessageRow>({ ...statement, parameters })
  const found = rows.map(toSentMessage)
  return firstPage ? found.sort(newestFirst).slice(0, page.limit) : found
}

/** The keyword each mode accepts, or the refusal that names what is missing. */
function checkKeyword(mode: Mode, keyword: string): string | undefined {
  switch (mode) {
    case 'smssearch/sq1':
      if (keyword === '') return '请输入手机号'
      return isMobile(keyword) ? undefined : '请输入正确的手机号'
    case 'smssearch/sq2':
      return FOUR_DIGITS.test(keyword) ? undefined : '请输入手机号后四位'
    case 'smssearch/sq3':
      return FOUR_DIGITS.test(keyword) ? undefined : '请输入手机号连续四位'
    case 'smssearch/sq4':
      if (keyword === '') return '请输入取件码'
      return [...keyword].length > BATCH_RULES.codeMax
        ? `取件码不能超过${BATCH_RULES.codeMax}个字`
        : undefined
  }
}

export function registerSearch(app: FastifyInstance, ctx: ApiContext): void {
  const { db, settings } = ctx

  authenticated(app, ctx, 'smssearch/index', { keyword: LIMITS.keyword }, async (fields, session) => {
    const keyword = fields.keyword.trim()
    if (!FOUR_DIGITS.test(keyword)) return refuse('请输入手机号后四位')
    const period = lastDays(SEARCH_RULES.indexDays, ctx.now(), settings.timeZone)
    const found = await searchMessages(db, session.userId, 'tail', keyword, period, {
      limit: SEARCH_RULES.indexMax,
      offset: 0,
    })
    return { status: 1, sms_send_search: found }
  })

  const modes: Mode[] = ['smssearch/sq1', 'smssearch/sq2', 'smssearch/sq3', 'smssearch/sq4']
  for (const mode of modes) {
    authenticated(
      app,
      ctx,
      mode,
      { keyword: LIMITS.keyword, ps: LIMITS.ps, p: LIMITS.p, time: LIMITS.time },
      async (fields, session) => {
        // Digits typed at the counter may carry a stray space; a pickup code is matched as it stands.
        const keyword = mode === 'smssearch/sq4' ? fields.keyword : fields.keyword.trim()
        const refusal = checkKeyword(mode, keyword)
        if (refusal) return refuse(refusal)
        const period = parsePeriod(fields.time, ctx.now(), settings.timeZone)
        if ('refusal' in period) return refuse(period.refusal)
        const page = parsePage(fields.ps, fields.p, SEARCH_RULES.pageSizeMax)
        if ('refusal' in page) return refuse(page.refusal)
        const found = await searchMessages(db, session.userId, MODE_KEYS[mode], keyword, period, page)
        return { status: 1, sms_send_search: found }
      },
    )
  }
}
