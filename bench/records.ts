/**
 * Record benchmarks at a busy station's size: 1 000 000 sent messages of one account over 90 days, on
 * the embedded SQLite database, on PostgreSQL in process (PGlite), each in a fresh temporary folder, and
 * on a PostgreSQL server when BENCH_DATABASE_URL names one, in a database of its own.
 * Printed as figures and ratios of this one run (never asserted):
 *  1. the counter's search, each mode: the endpoint's own query p50 and p99 (target on SQLite: under
 *     2 ms p99, at least 100x faster than a scan), the same query answered by a scan without its index
 *     in one process (on a server with its parallel workers as by default, and in one process beside it),
 *     and the whole gateway round (form parsing, session, JSON) p50 and p99; for four consecutive digits
 *     also the day's rows filtered by substring, the design the index of windows replaces;
 *  2. the bytes per message of the search indexes;
 *  3. `smsstatus/lists` and `pick/lists3` page latency through the gateway;
 *  4. what keeping the windows' index costs a batch being written (target: at least 75 % of the rate
 *     without it).
 *
 * Called from bench/run.ts: `await benchRecords(report)`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PerformanceObserver, performance } from 'node:perf_hooks'
import type { PerformanceEntry } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { PGlite } from '@electric-sql/pglite'
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { RawBuilder } from 'kysely'
import { newToken } from '../service/src/auth'
import { openPostgres, openSqlite } from '../service/src/db/connection'
import type { DbKind } from '../service/src/db/connection'
import { migrateToLatest } from '../service/src/db/migrations'
import { openPglite } from '../service/src/db/pglite-driver'
import { FILL_TERMS, POSTGRES_INDEX_STATISTICS } from '../service/src/db/search-keys-migration'
import type { Database } from '../service/src/db/schema'
import { buildApp } from '../service/src/server'
import { readSettings } from '../service/src/settings'
import { lastDays, parsePeriod } from '../service/src/api/fields'
import type { Page, Period } from '../service/src/api/fields'
import { SEARCH_RULES, searchMessages } from '../service/src/api/search'
import type { SearchKey } from '../service/src/api/search'
import { formatLocal } from '../service/src/time'
import { freshDatabase } from './cluster'

/** distinct numbers: a station's regulars come back, each about four times in 90 days */
const NUMBERS = 250_000
const PER_TASK = 100
const DAYS = 90
/** rows per generating statement, so that PGlite's transition tables stay small */
const CHUNK = 100_000
/** indexed requests per mode, and scans per mode */
const RUNS = 300
const SCANS = 5
const WARM_UP = 50
const ZONE = 'Asia/Shanghai'
const CONTENT = '【中通快递】您的快递已到驿站，请凭取件码领取'

interface Target {
  kind: DbKind
  /** a PostgreSQL server, whose scans may take parallel workers (PGlite has none) */
  server?: boolean
  /** the server's address, to read the waits of its process when it runs on this machine */
  url?: string
  /** the size of the history */
  messages: number
  db: Kysely<Database>
}

/**
 * A full collection before each measured series, so that what the series before it left behind (a
 * million generated rows, a closed PGlite's memory) is not collected in the middle of this one and taken
 * for its latency. The series' own garbage is still collected as it runs, and measured with it.
 */
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

interface Schedule {
  /** milliseconds the thread has run */
  ran: number
  /** milliseconds it has spent runnable but waiting for a CPU */
  waited: number
}

/**
 * A thread's time on and waiting for a CPU, from Linux's schedstat: `self` is the bench's own thread, a
 * number a local server's process. Undefined where the system does not tell.
 */
function schedule(pid: number | 'self'): Schedule | undefined {
  try {
    const [ran, waited] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number)
    return ran !== undefined && waited !== undefined && Number.isFinite(ran + waited)
      ? { ran: ran / 1e6, waited: waited / 1e6 }
      : undefined
  } catch {
    return undefined
  }
}

/** Microseconds in which some runnable thread of the machine waited for a CPU, where Linux tells. */
function cpuPressureUs(): number | undefined {
  try {
    const some = /^some .*total=(\d+)/m.exec(readFileSync('/proc/pressure/cpu', 'utf8'))
    return some ? Number(some[1]) : undefined
  } catch {
    return undefined
  }
}

/**
 * The process of a server on this machine that answers `db`'s one connection, so that its waits for a CPU
 * can be read beside the bench's own; undefined for a remote server or any other process.
 */
async function localServerPid(db: Kysely<Database>, url: string): Promise<number | undefined> {
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname)) return undefined
  const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
  const pid = rows[0]?.pid
  try {
    return pid !== undefined && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'postgres'
      ? pid
      : undefined
  } catch {
    return undefined
  }
}

/**
 * What held up a series' slow calls (those over a millisecond, about what the searches' targets allow):
 * how many of them spent at least half of their excess over the p50 runnable but waiting for a CPU, the
 * bench's thread and the server's process together, and how many met a collection of the bench's heap;
 * with the machine's CPU pressure over the series. On a shared machine the p99 is the third slowest of
 * 300 calls, and this says whether the queries or the machine made them slow.
 */
const SLOW_MS = 1

class SlowCalls {
  private readonly calls: Array<{ started: number; elapsed: number; waited: number | undefined }> = []
  private readonly collections: PerformanceEntry[] = []
  private readonly observer = new PerformanceObserver((list) => this.collections.push(...list.getEntries()))
  private readonly seriesStarted = performance.now()
  private readonly pressureBefore = cpuPressureUs()
  private pending: { started: number; own?: Schedule; server?: Schedule } | undefined

  constructor(private readonly serverPid: number | undefined) {
    this.observer.observe({ entryTypes: ['gc'] })
  }

  private read(): { own?: Schedule; server?: Schedule } {
    return {
      own: schedule('self'),
      server: this.serverPid === undefined ? undefined : schedule(this.serverPid),
    }
  }

  /** Read before a call's timer starts. */
  before(): void {
    this.pending = { started: performance.now(), ...this.read() }
  }

  /**
   * Read after its timer stops. The bench's thread waits while the server's process that it has just
   * woken runs on the same CPU: that is the query's own work, not a wait for the machine, and is left out.
   */
  after(elapsed: number): void {
    const pending = this.pending
    if (!pending) return
    const { own, server } = this.read()
    let waited: number | undefined
    if (own && pending.own) {
      const ownWait = own.waited - pending.own.waited
      if (this.serverPid === undefined) waited = ownWait
      else if (server && pending.server) {
        const serverRan = server.ran - pending.server.ran
        waited = server.waited - pending.server.waited + Math.max(0, ownWait - serverRan)
      }
    }
    this.calls.push({ started: pending.started, elapsed, waited })
  }

  summary(p50: number): string {
    this.collections.push(...this.observer.takeRecords())
    this.observer.disconnect()
    const slow = this.calls.filter((call) => call.elapsed > SLOW_MS)
    const waiting = slow.filter(
      (call) => call.waited !== undefined && call.waited >= (call.elapsed - p50) / 2,
    )
    const collected = slow.filter((call) =>
      this.collections.some(
        (gc) => gc.startTime < call.started + call.elapsed + 1 && gc.startTime + gc.duration > call.started,
      ),
    )
    const pressureAfter = cpuPressureUs()
    const pressure =
      this.pressureBefore === undefined || pressureAfter === undefined
        ? ''
        : `; the machine's CPU pressure ${(((pressureAfter - this.pressureBefore) / 1000 / (performance.now() - this.seriesStarted)) * 100).toFixed(0)} %`
    const cpu = slow.some((call) => call.waited !== undefined) ? `, ${waiting.length} waiting for a CPU` : ''
    return `${slow.length} calls over ${SLOW_MS} ms${cpu}, ${collected.length} in a collection${pressure}`
  }
}

/**
 * PostgreSQL: the pages the session's statements have found in the shared buffers and those it had to
 * read into them (from the system's cache or the disk), summed over every table and index. Read before
 * and after a series, never inside a timed call, after asking the session to publish its counts (they
 * are otherwise published at most once a second). Undefined on SQLite or where the counts stay empty.
 */
async function pagesTouched(target: Target): Promise<{ hit: number; read: number } | undefined> {
  if (target.kind !== 'postgres') return undefined
  try {
    await sql`select pg_stat_force_next_flush()`.execute(target.db)
    const { rows } = await sql<{ hit: string | number | null; read: string | number | null }>`select
      sum(coalesce(heap_blks_hit, 0) + coalesce(idx_blks_hit, 0)) as hit,
      sum(coalesce(heap_blks_read, 0) + coalesce(idx_blks_read, 0)) as read
      from pg_statio_user_tables`.execute(target.db)
    const hit = Number(rows[0]?.hit ?? 0)
    const read = Number(rows[0]?.read ?? 0)
    return hit + read > 0 ? { hit, read } : undefined
  } catch {
    return undefined
  }
}

const thousands = (n: number) => Math.round(n).toLocaleString('en-US')
const ms = (x: number) => (x >= 10 ? x.toFixed(0) : x.toFixed(2))

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

/** A fixed sequence of pseudo-random numbers, so both databases see the same keys. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648
    return state / 2_147_483_648
  }
}

/**
 * Numbers are written into the SQL as literals: better-sqlite3 binds JavaScript numbers as reals, and
 * integer division must stay integer.
 *
 * Messages i = 1..n, generated by the database itself: numbers 13xxxxxxxxx (a permutation of the
 * regulars), times spread evenly backwards from `end`, mostly delivered, three in five picked up.
 */
function generate(
  target: Target,
  userId: number,
  from: number,
  to: number,
  end: number,
): RawBuilder<unknown> {
  const { kind, messages } = target
  const span = DAYS * 86_400
  const columns = sql`(sms_id, user_id, send_mobile, send_tail, send_p1, send_p2, send_p3, send_content,
    send_billing, send_status, send_addtime, send_picktime)`
  const fields = (mobile: RawBuilder<string>, code: RawBuilder<string>) => sql`
    (i - 1) / ${sql.lit(PER_TASK)} + 1, ${sql.lit(userId)}, ${mobile}, substr(${mobile}, 8, 4), ${code}, '1', '', ${CONTENT}, 1,
    case when i % 33 = 0 then -1 when i % 50 = 1 then 1 else 2 end,
    ${sql.lit(end)} - (i * ${sql.lit(span)}) / ${sql.lit(messages)},
    case when i % 5 < 3 then ${sql.lit(end)} - (i * ${sql.lit(span)}) / ${sql.lit(messages)} + 3600 else 0 end`
  if (kind === 'sqlite') {
    const mobile = sql<string>`'13' || substr('000000000' || (((i % ${sql.lit(NUMBERS)}) * 2654435761) % 1000000000), -9)`
    const code = sql<string>`substr('00000' || ((i * 7) % 100000), -5)`
    return sql`with recursive seq(i) as (select ${sql.lit(from)} union all select i + 1 from seq where i < ${sql.lit(to)})
      insert into sent_messages ${columns} select ${fields(mobile, code)} from seq`
  }
  const mobile = sql<string>`'13' || lpad((((i % ${sql.lit(NUMBERS)})::bigint * 2654435761) % 1000000000)::text, 9, '0')`
  const code = sql<string>`lpad(((i * 7) % 100000)::text, 5, '0')`
  return sql`insert into sent_messages ${columns} select ${fields(mobile, code)}
    from generate_series(${sql.lit(from)}::bigint, ${sql.lit(to)}::bigint) as i`
}

/**
 * A bulk load as an import would do it: the secondary indexes and the triggers are set aside, the rows
 * go in, the words of the four-digit windows are filled in one statement (SQLite), and the indexes are
 * built again from their own definitions (the windows' GIN index among them on PostgreSQL). Keeping
 * every index up to date row by row would take PGlite many minutes; what the windows' index costs a batch
 * is measured on its own (see `writeCost`).
 */
async function withoutIndexes(target: Target, load: () => Promise<void>): Promise<void> {
  const { db, kind } = target
  if (kind === 'sqlite') {
    const saved = await sql<{
      type: string
      name: string
      sql: string
    }>`select type, name, sql from sqlite_master
      where tbl_name = 'sent_messages' and type in ('index', 'trigger') and sql is not null`.execute(db)
    for (const item of saved.rows) await sql.raw(`drop ${item.type} ${item.name}`).execute(db)
    await load()
    await sql.raw(FILL_TERMS).execute(db)
    for (const item of saved.rows) await sql.raw(item.sql).execute(db)
    return
  }
  const saved = await sql<{ indexname: string; indexdef: string }>`select indexname, indexdef from pg_indexes
    where schemaname = current_schema() and tablename = 'sent_messages' and indexname <> 'sent_messages_pkey'`.execute(
    db,
  )
  for (const index of saved.rows) await sql.raw(`drop index ${index.indexname}`).execute(db)
  // Replica mode skips the triggers and the foreign keys' checks alike (the generated rows name their
  // account and tasks correctly).
  await sql`set session_replication_role = replica`.execute(db)
  await load()
  await sql`set session_replication_role = default`.execute(db)
  for (const index of saved.rows) await sql.raw(index.indexdef).execute(db)
  await sql.raw(POSTGRES_INDEX_STATISTICS).execute(db)
  // Explicit task ids leave the identity behind them.
  await sql`select setval(pg_get_serial_sequence('sms_tasks', 'sms_id'), (select max(sms_id) from sms_tasks))`.execute(
    db,
  )
}

async function fill(target: Target, userId: number, end: number): Promise<number> {
  const { db, kind } = target
  const started = performance.now()
  const tasks = Math.ceil(target.messages / PER_TASK)
  const series =
    kind === 'sqlite'
      ? sql`with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${sql.lit(tasks)})
          insert into sms_tasks (sms_id, user_id, sms_time, sms_status, sms_content, sms_company, sms_mobile,
            sms_number, sms_billing, sms_timing, sms_digest)
          select i, ${sql.lit(userId)}, ${sql.lit(end)}, 1, ${CONTENT}, '中通快递', '', ${sql.lit(PER_TASK)}, ${sql.lit(PER_TASK)}, 0, i from seq`
      : sql`insert into sms_tasks (sms_id, user_id, sms_time, sms_status, sms_content, sms_company, sms_mobile,
            sms_number, sms_billing, sms_timing, sms_digest)
          select i, ${sql.lit(userId)}, ${sql.lit(end)}, 1, ${CONTENT}, '中通快递', '', ${sql.lit(PER_TASK)}, ${sql.lit(PER_TASK)}, 0, i::text
          from generate_series(1, ${sql.lit(tasks)}) as i`
  await series.execute(db)
  await withoutIndexes(target, () =>
    db.transaction().execute(async (trx) => {
      for (let from = 1; from <= target.messages; from += CHUNK) {
        await generate(target, userId, from, Math.min(from + CHUNK - 1, target.messages), end).execute(trx)
      }
    }),
  )
  // What autovacuum would have done by now on a server; SQLite's planner wants its statistics too.
  await sql.raw(kind === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db)
  // The load's pages written out now, as the server's checkpoints would have long before a station had
  // a million messages, rather than by the searches measured next when they need a buffer.
  if (kind === 'postgres') await sql`checkpoint`.execute(db)
  return performance.now() - started
}

const WRITE_BATCHES = 10
const WRITE_BATCH = 1000
const WRITE_TURNS = 5

/**
 * What keeping the windows costs sending: batches written as `send` writes them (500 rows a statement,
 * one transaction a batch), with the windows' index and without it; answers messages per second.
 */
async function writeCost(
  target: Target,
  userId: number,
  end: number,
): Promise<{ with: number; without: number; share: number }> {
  const { db, kind } = target
  const { sms_id: smsId } = await db
    .insertInto('sms_tasks')
    .values({
      user_id: userId,
      sms_time: end,
      sms_status: 1,
      sms_content: CONTENT,
      sms_company: '中通快递',
      sms_mobile: '',
      sms_number: WRITE_BATCHES * WRITE_BATCH * 2,
      sms_billing: WRITE_BATCHES * WRITE_BATCH * 2,
      sms_timing: 0,
      sms_ust_id: null,
      sms_digest: 'write-cost',
    })
    .returning('sms_id')
    .executeTakeFirstOrThrow()
  let next = 0
  const batches = async () => {
    const started = performance.now()
    for (let b = 0; b < WRITE_BATCHES; b++) {
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < WRITE_BATCH; i += 500) {
          await trx
            .insertInto('sent_messages')
            .values(
              Array.from({ length: 500 }, () => {
                const mobile = `137${String((++next * 7_919_993) % 100_000_000).padStart(8, '0')}`
                return {
                  sms_id: smsId,
                  user_id: userId,
                  send_mobile: mobile,
                  send_tail: mobile.slice(-4),
                  send_p1: `W-${next}`,
                  send_p2: '1',
                  send_p3: '',
                  send_content: CONTENT,
                  send_billing: 1,
                  send_status: 0 as const,
                  send_addtime: end,
                }
              }),
            )
            .execute()
        }
      })
    }
    return (WRITE_BATCHES * WRITE_BATCH * 1000) / (performance.now() - started)
  }
  // The index of windows set aside and taken back: SQLite's trigger, PostgreSQL's GIN index.
  let restore: string | undefined
  const setAside = async () => {
    if (kind === 'sqlite') {
      const trigger = await sql<{
        sql: string
      }>`select sql from sqlite_master where name = 'send_terms_added'`.execute(db)
      restore = trigger.rows[0]?.sql
      await sql`drop trigger send_terms_added`.execute(db)
    } else {
      const index = await sql<{ indexdef: string }>`select indexdef from pg_indexes
        where schemaname = current_schema() and indexname = 'sent_messages_windows'`.execute(db)
      restore = index.rows[0]?.indexdef
      await sql`drop index sent_messages_windows`.execute(db)
    }
  }
  const takeBack = async () => {
    if (restore) await sql.raw(restore).execute(db)
    if (kind === 'postgres') await sql.raw(POSTGRES_INDEX_STATISTICS).execute(db)
  }
  /**
   * PostgreSQL builds the index taken back in its shared buffers, and left its pages dirty for the next
   * turn's writes to flush: each turn with the index wrote out some 15 000 of them itself (the whole of
   * the default shared buffers) where the turn without it, after the index was dropped, wrote none. A
   * checkpoint after each change starts both sides with clean buffers, as a server that rebuilds no
   * index between two batches has them.
   */
  const settle = async () => {
    if (kind === 'postgres') await sql`checkpoint`.execute(db)
  }
  // A round of each first, so neither side pays for the first pages of today's corner; then rounds of
  // each, taking turns, so a shared machine's drift weighs on both alike. The share is the median of the
  // turns' own: one turn that the machine's load slowed on one side moved the share of two turns' means
  // by ten points either way from run to run.
  await batches()
  const withIndex: number[] = []
  const without: number[] = []
  for (let round = 0; round < WRITE_TURNS; round++) {
    withIndex.push(await batches())
    await setAside()
    await settle()
    without.push(await batches())
    await takeBack()
    await settle()
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
  const shares = withIndex.map((w, i) => w / (without[i] ?? NaN))
  return { with: mean(withIndex), without: mean(without), share: percentile(shares, 50) }
}

/** Bytes of each table or index, by name. */
async function sizes(target: Target): Promise<Map<string, number>> {
  const rows =
    target.kind === 'sqlite'
      ? await sql<{
          name: string
          bytes: number
        }>`select name, sum(pgsize) as bytes from dbstat group by name`.execute(target.db)
      : await sql<{ name: string; bytes: number }>`select relname as name, pg_relation_size(oid) as bytes
          from pg_class where relkind in ('r', 'i')`.execute(target.db)
  return new Map(rows.rows.map((r) => [r.name, Number(r.bytes)]))
}

interface Key {
  mobile: string
  tail: string
  code: string
  window: string
  day: string
  dayStart: number
}

async function sampleKeys(target: Target, count: number): Promise<Key[]> {
  const next = random(20250303)
  const ids = Array.from({ length: count }, () => 1 + Math.floor(next() * target.messages))
  const rows = await target.db
    .selectFrom('sent_messages')
    .select(['send_mobile', 'send_tail', 'send_p1', 'send_addtime'])
    .where('send_id', 'in', ids)
    .execute()
  return rows.map((r) => {
    const at = Number(r.send_addtime) * 1000
    const offset = Math.floor(next() * 8)
    const day = formatLocal(at, ZONE).slice(0, 10).replaceAll('-', '')
    const period = parsePeriod(day, at, ZONE)
    if ('refusal' in period) throw new Error(period.refusal)
    return {
      mobile: r.send_mobile,
      tail: r.send_tail,
      code: r.send_p1,
      window: r.send_mobile.slice(offset, offset + 4),
      day,
      dayStart: period.start,
    }
  })
}

async function benchOne(
  name: string,
  target: Target,
  dataDir: string,
  report: (line: string) => void,
): Promise<void> {
  const { db, kind } = target
  await migrateToLatest(db, kind)
  const now = Date.now()
  const end = Math.floor(now / 1000)
  const settings = { ...readSettings({}), dataDir, appDir: join(dataDir, 'no-app'), dispatchIntervalMs: 0 }
  const account = '13800138000'
  const user = await db
    .insertInto('users')
    .values({ user_account: account, user_password: 'none', user_created: now })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  const { token, hash } = newToken()
  await db
    .insertInto('sessions')
    .values({ user_id: user.user_id, token_hash: hash, source: 'bench', system: '', created: now })
    .execute()

  const fillMs = await fill(target, user.user_id, end)
  report(
    `records (${name}): ${thousands(target.messages)} messages of one account over ${DAYS} days loaded in ${(fillMs / 1000).toFixed(1)} s (indexes built after the rows)`,
  )

  const bytes = await sizes(target)
  // SQLite: the FTS5 table's own tables; PostgreSQL: the GIN index.
  const windowsBytes =
    kind === 'sqlite'
      ? [...bytes].filter(([table]) => table.startsWith('send_terms')).reduce((sum, [, n]) => sum + n, 0)
      : (bytes.get('sent_messages_windows') ?? 0)
  const perMessage = (n: number) => (n / target.messages).toFixed(0)
  report(
    `  index bytes per message: four-digit windows ${perMessage(windowsBytes)} B, ` +
      `number ${perMessage(bytes.get('sent_messages_user_mobile') ?? 0)} B, last four ${perMessage(bytes.get('sent_messages_user_tail') ?? 0)} B, ` +
      `pickup code ${perMessage(bytes.get('sent_messages_user_code') ?? 0)} B; the messages themselves ${perMessage(bytes.get('sent_messages') ?? 0)} B`,
  )

  const app = await buildApp({ settings, db, now: () => now })
  try {
    const keys = await sampleKeys(target, RUNS)
    const serverPid = target.url ? await localServerPid(db, target.url) : undefined
    const timed = async (work: () => Promise<number>) => {
      const started = performance.now()
      const found = await work()
      return { elapsed: performance.now() - started, found }
    }
    /** A request of the app's, its form written before the timer starts, as a phone's would be. */
    const post = (endpoint: string, fields: Record<string, string>) => {
      const payload = new URLSearchParams({ account, token, system: '', ...fields }).toString()
      return async () => {
        const response = await app.inject({
          method: 'POST',
          url: `/api.php/${endpoint}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        })
        const reply = response.json<{ status: number; msg?: string; sms_send_search?: unknown[] }>()
        if (reply.status !== 1) throw new Error(`${endpoint}: ${reply.msg ?? response.body}`)
        return reply.sms_send_search?.length ?? 0
      }
    }
    /**
     * p50 and p99 over every sampled key, after a warm-up of its own. `work` gives each key's call with
     * what it is called with made beforehand, as the scans' statements are built before their timer.
     */
    const latency = async (work: (key: Key) => () => Promise<number>) => {
      for (const key of keys.slice(0, WARM_UP)) await work(key)()
      const pagesBefore = await pagesTouched(target)
      collect()
      const times: number[] = []
      const slow = new SlowCalls(serverPid)
      let found = 0
      for (const key of keys) {
        const call = work(key)
        slow.before()
        const r = await timed(call)
        slow.after(r.elapsed)
        times.push(r.elapsed)
        found += r.found
      }
      const p50 = percentile(times, 50)
      const summary = slow.summary(p50)
      const pagesAfter = pagesBefore && (await pagesTouched(target))
      const perCall = (n: number) => (n / keys.length).toFixed(0)
      const pages = pagesAfter
        ? `; pages a call: ${perCall(pagesAfter.hit - pagesBefore.hit)} in the shared buffers, ${perCall(pagesAfter.read - pagesBefore.read)} read into them`
        : ''
      return { p50, p99: percentile(times, 99), found: found / keys.length, slow: summary + pages }
    }

    // The same query as the endpoint's, answered without the index it relies on.
    const columns = sql.raw(
      'send_id, send_mobile, send_status, send_returncode, send_p1, send_p2, send_p3, send_content, send_addtime, send_picktime',
    )
    const from = kind === 'sqlite' ? sql.raw('sent_messages not indexed') : sql.raw('sent_messages')
    const range = (start: number, stop: number) => sql`send_addtime >= ${start} and send_addtime < ${stop}`
    const scanQuery = (match: RawBuilder<unknown>, period: Period, limit: number) =>
      sql`select ${columns} from ${from} where user_id = ${user.user_id} and ${range(period.start, period.end)}
        and send_status <> -2 and ${match} order by send_addtime desc, send_id desc limit ${limit}`
    /**
     * A scan on PostgreSQL runs without the indexes and, unless `parallel`, in the one process that
     * answers the search too: with its two parallel workers the server spends three processes on it, and
     * the ratio would compare three against one. SQLite and PGlite scan in one process anyway.
     */
    const run = async (query: RawBuilder<unknown>, withoutIndexes: boolean, parallel = false) => {
      const started = performance.now()
      if (kind === 'postgres' && withoutIndexes) {
        await db.transaction().execute(async (trx) => {
          await sql`set local enable_indexscan = off`.execute(trx)
          await sql`set local enable_bitmapscan = off`.execute(trx)
          await sql`set local enable_indexonlyscan = off`.execute(trx)
          if (!parallel) await sql`set local max_parallel_workers_per_gather = 0`.execute(trx)
          await query.execute(trx)
        })
      } else await query.execute(db)
      return performance.now() - started
    }
    const scanned = async (
      queryOf: (key: Key) => RawBuilder<unknown>,
      withoutIndexes = true,
      parallel = false,
    ) => {
      const times: number[] = []
      for (const key of keys.slice(0, SCANS)) times.push(await run(queryOf(key), withoutIndexes, parallel))
      return percentile(times, 50)
    }

    const last90 = lastDays(DAYS, now, ZONE)
    const last30 = lastDays(30, now, ZONE)
    const dayOf = (k: Key): Period => {
      const period = parsePeriod(k.day, now, ZONE)
      if ('refusal' in period) throw new Error(period.refusal)
      return period
    }
    const page50 = { limit: 50, offset: 0 }
    const modes: Array<{
      label: string
      endpoint: string
      fields: (key: Key) => Record<string, string>
      query: (key: Key) => [SearchKey, string, Period, Page]
      scan: (key: Key) => RawBuilder<unknown>
    }> = [
      {
        label: 'last four, 90 days (smssearch/index)',
        endpoint: 'smssearch/index',
        fields: (k) => ({ keyword: k.tail }),
        query: (k) => ['tail', k.tail, last90, { limit: SEARCH_RULES.indexMax, offset: 0 }],
        scan: (k) => scanQuery(sql`send_tail = ${k.tail}`, last90, SEARCH_RULES.indexMax),
      },
      {
        label: 'whole number, 30 days (sq1)',
        endpoint: 'smssearch/sq1',
        fields: (k) => ({ keyword: k.mobile, ps: '50', p: '1', time: '30' }),
        query: (k) => ['number', k.mobile, last30, page50],
        scan: (k) => scanQuery(sql`send_mobile = ${k.mobile}`, last30, 50),
      },
      {
        label: 'last four, one day (sq2)',
        endpoint: 'smssearch/sq2',
        fields: (k) => ({ keyword: k.tail, ps: '50', p: '1', time: k.day }),
        query: (k) => ['tail', k.tail, dayOf(k), page50],
        scan: (k) => scanQuery(sql`send_tail = ${k.tail}`, dayOf(k), 50),
      },
      {
        label: 'four consecutive digits, one day (sq3)',
        endpoint: 'smssearch/sq3',
        fields: (k) => ({ keyword: k.window, ps: '50', p: '1', time: k.day }),
        query: (k) => ['digits', k.window, dayOf(k), page50],
        scan: (k) => scanQuery(sql`send_mobile like ${`%${k.window}%`}`, dayOf(k), 50),
      },
      {
        label: 'pickup code, one day (sq4)',
        endpoint: 'smssearch/sq4',
        fields: (k) => ({ keyword: k.code, ps: '50', p: '1', time: k.day }),
        query: (k) => ['code', k.code, dayOf(k), page50],
        scan: (k) => scanQuery(sql`send_p1 = ${k.code}`, dayOf(k), 50),
      },
    ]
    let digitsP50 = NaN
    for (const mode of modes) {
      // The keyword, period and page as the endpoint has them when it calls the query: parsing the
      // period is the gateway's part, and counted in its figure.
      const query = await latency((k) => {
        const [key, keyword, period, page] = mode.query(k)
        return async () => (await searchMessages(db, user.user_id, key, keyword, period, page)).length
      })
      const gateway = await latency((k) => post(mode.endpoint, mode.fields(k)))
      // The target is stated against the server's scan as it runs by default, with its parallel
      // workers; the same scan in the one process that answers the search is shown beside it.
      const scan = await scanned(mode.scan, true, target.server)
      const single = target.server ? await scanned(mode.scan) : undefined
      const beside =
        single === undefined ? '' : ` (in one process ${ms(single)} ms, ${thousands(single / query.p99)}x)`
      if (mode.endpoint === 'smssearch/sq3') digitsP50 = query.p50
      report(
        `  search by ${mode.label}, ${query.found.toFixed(1)} found on average: query p50 ${ms(query.p50)} ms, p99 ${ms(query.p99)} ms (${query.slow}); ` +
          `scan of the same query ${ms(scan)} ms, ${thousands(scan / query.p99)}x the p99 (target at least 100x)${beside}; through the gateway p50 ${ms(gateway.p50)} ms, p99 ${ms(gateway.p99)} ms`,
      )
    }
    // What the index of windows replaces: the day's rows through the time index, filtered by substring.
    const byDay = await scanned(
      (k) =>
        sql`select ${columns} from sent_messages where user_id = ${user.user_id} and ${range(dayOf(k).start, dayOf(k).end)}
          and send_status <> -2 and send_mobile like ${`%${k.window}%`} order by send_addtime desc, send_id desc limit 50`,
      false,
    )
    report(
      `  four consecutive digits through the time index and a substring filter instead: ${ms(byDay)} ms, ${(byDay / digitsP50).toFixed(1)}x the windows' index p50`,
    )

    const pages: Array<[string, string, (key: Key) => Record<string, string>]> = [
      [
        'smsstatus/lists delivered, page 1',
        'smsstatus/lists',
        (k) => ({ mode: '1', time: k.day, status: '2', ps: '20', p: '1' }),
      ],
      [
        'smsstatus/lists delivered, page 50',
        'smsstatus/lists',
        (k) => ({ mode: '1', time: k.day, status: '2', ps: '20', p: '50' }),
      ],
      [
        'smsstatus/lists waiting, page 1',
        'smsstatus/lists',
        (k) => ({ mode: '1', time: k.day, status: '1', ps: '20', p: '1' }),
      ],
      [
        'smsstatus/lists failed, page 1',
        'smsstatus/lists',
        (k) => ({ mode: '1', time: k.day, status: '-1', ps: '20', p: '1' }),
      ],
      [
        'pick/lists3 not picked up, page 1',
        'pick/lists3',
        (k) => ({ time: k.day, status: '0', ps: '20', p: '1' }),
      ],
      [
        'pick/lists3 picked up, page 1',
        'pick/lists3',
        (k) => ({ time: k.day, status: '1', ps: '20', p: '1' }),
      ],
      [
        'pick/lists3 picked up, page 50',
        'pick/lists3',
        (k) => ({ time: k.day, status: '1', ps: '20', p: '50' }),
      ],
    ]
    const perDay = thousands(target.messages / DAYS)
    for (const [label, endpoint, fields] of pages) {
      const r = await latency((k) => post(endpoint, fields(k)))
      report(
        `  ${label} of a day of ~${perDay} messages, through the gateway: p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms`,
      )
    }
    const cost = await writeCost(target, user.user_id, end)
    report(
      `  writing batches as send does: ${thousands(cost.with)} messages/s with the windows' index, ${thousands(cost.without)} without it (${(cost.share * 100).toFixed(0)} % in the median of ${WRITE_TURNS} turns, target at least 75 %)`,
    )
  } finally {
    await app.close()
  }
}

/**
 * `messages` shrinks the history for a quick look; the targets are stated for the full million. A real
 * PostgreSQL server is measured too when BENCH_DATABASE_URL names one (in a database of its own, dropped
 * after). `only` names the targets to run (sqlite, pglite, postgres), all of them when empty; by default
 * those BENCH_RECORDS names, comma-separated.
 */
export async function benchRecords(
  report: (line: string) => void,
  messages = 1_000_000,
  only: readonly string[] = (process.env.BENCH_RECORDS ?? '').split(',').filter(Boolean),
): Promise<void> {
  const wanted = (name: string) => only.length === 0 || only.includes(name)
  if (wanted('sqlite')) await benchSqlite(report, messages)
  if (wanted('pglite')) await benchPglite(report, messages)
  if (wanted('postgres')) await benchServer(report, messages)
}

async function benchServer(report: (line: string) => void, messages: number): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL
  if (!serverUrl) {
    report('records (PostgreSQL): skipped (set BENCH_DATABASE_URL to a PostgreSQL server)')
    return
  }
  const run = await freshDatabase(serverUrl)
  const dataDir = mkdtempSync(join(tmpdir(), 'youling-records-postgres-'))
  // One connection: the bulk load's session settings must hold for every statement of it.
  const db = openPostgres({ connectionString: run.url, max: 1 })
  try {
    await benchOne(
      'PostgreSQL',
      { kind: 'postgres', server: true, url: run.url, messages, db },
      dataDir,
      report,
    )
  } finally {
    await db.destroy()
    await run.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function benchSqlite(report: (line: string) => void, messages: number): Promise<void> {
  const sqliteDir = mkdtempSync(join(tmpdir(), 'youling-records-sqlite-'))
  const sqlite = openSqlite(join(sqliteDir, 'youling.db'))
  try {
    await benchOne('SQLite', { kind: 'sqlite', messages, db: sqlite }, sqliteDir, report)
  } finally {
    await sqlite.destroy()
    rmSync(sqliteDir, { recursive: true, force: true })
  }
}

async function benchPglite(report: (line: string) => void, messages: number): Promise<void> {
  const pgliteDir = mkdtempSync(join(tmpdir(), 'youling-records-pglite-'))
  const pglite = openPglite(new PGlite(join(pgliteDir, 'pg')))
  try {
    await benchOne('PGlite', { kind: 'postgres', messages, db: pglite }, pgliteDir, report)
  } finally {
    await pglite.destroy()
    rmSync(pgliteDir, { recursive: true, force: true })
  }
}
