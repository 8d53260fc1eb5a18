/**
 * Opens the service database from the settings: the embedded SQLite file by default, PostgreSQL when
 * DATABASE_URL names a server. Both run the same migrations and the same queries.
 */
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import type { PostgresPool, PostgresPoolClient } from 'kysely'
import pg from 'pg'
import { isPostgresUrl } from '../settings'
import type { Settings } from '../settings'
import type { Database } from './schema'
import { PacedSqliteDialect } from './sqlite-driver'

export type DbKind = 'sqlite' | 'postgres'

export interface OpenDatabase {
  db: Kysely<Database>
  kind: DbKind
  close(): Promise<void>
}

const INT8_OID = 20

/** int8 (bigint, count(*)) arrives as a number rather than text; our values stay far below 2^53. */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** How the service shares the embedded database between requests (see sqlite-driver.ts). */
export const SQLITE_PACING = {
  /**
   * statements run back to back for at most this long before the event loop gets a turn; the loop
   * accepts one waiting connection per turn, and with 8 ms 100 phones connecting to a service busy with
   * sends waited up to 1.1 s to be accepted, with 2 ms about 0.3 s, at the same rate of sends
   */
  sliceMs: 2,
  /** another process's write lock is waited for this long, without holding the thread */
  busyMs: 5000,
  /** SQLite's own busy wait sleeps on the thread: only a moment, the rest is waited asynchronously */
  busyTimeoutMs: 5,
} as const

export function openSqlite(file: string): Kysely<Database> {
  const inMemory = file === ':memory:' || file === ''
  const database = new SQLite(file)
  // WAL lets readers run beside the writer.
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = NORMAL')
  database.pragma(`busy_timeout = ${SQLITE_PACING.busyTimeoutMs}`)
  database.pragma('foreign_keys = ON')
  // SQLite's own checkpoint runs inside the commit that crosses its threshold, on this thread: after a
  // large batch it held every request for seconds. A worker thread checkpoints instead (see below).
  const checkpointer = inMemory
    ? undefined
    : startCheckpointer(file, () => {
        // without its worker the database checkpoints itself again, so the WAL never grows unbounded
        if (database.open) database.pragma('wal_autocheckpoint = 1000')
      })
  if (checkpointer) database.pragma('wal_autocheckpoint = 0')
  const reader = inMemory ? undefined : new SQLite(file)
  if (reader) {
    reader.pragma(`busy_timeout = ${SQLITE_PACING.busyTimeoutMs}`)
    reader.pragma('query_only = ON')
  }
  return new Kysely<Database>({
    dialect: new PacedSqliteDialect({
      writer: database,
      reader,
      sliceMs: SQLITE_PACING.sliceMs,
      busyMs: SQLITE_PACING.busyMs,
      onClose: () => checkpointer?.stop(),
    }),
  })
}

const CHECKPOINT_INTERVAL_MS = 500

// Runs in its own thread with its own connection: PASSIVE never waits for readers or the writer, so
// requests go on while the WAL is copied back, and the WAL stays small.
const CHECKPOINT_WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.interval)
parentPort.on('message', () => {
  clearInterval(timer)
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
  db.close()
  process.exit(0)
})
`

function startCheckpointer(file: string, onLost: () => void): { stop(): void } {
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      interval: CHECKPOINT_INTERVAL_MS,
    },
  })
  worker.unref()
  let stopping = false
  worker.on('error', () => undefined)
  worker.on('exit', () => {
    if (!stopping) onLost()
  })
  return {
    stop: () => {
      stopping = true
      worker.postMessage('stop')
    },
  }
}

/** Statement texts run as named prepared statements on PostgreSQL, with their names. */
const preparedNames = new Map<string, string>()

/**
 * Has PostgreSQL keep `text` prepared on each connection, so that it is parsed and planned once rather
 * than at each run: for the few hot statements of fixed text whose planning costs as much as their run
 * (the counter's search). Only texts that never vary: every one stays prepared while its connection lives.
 */
export function keepPrepared(text: string): void {
  if (!preparedNames.has(text)) preparedNames.set(text, `youling_${preparedNames.size + 1}`)
}

/** The name `text` runs under as a prepared statement, if it is one of `keepPrepared`. */
export function preparedName(text: string): string | undefined {
  return preparedNames.get(text)
}

/** The pool as Kysely sees it, running the texts of `keepPrepared` as named statements. */
function withPreparedStatements(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect()
      return {
        query: ((text: string | pg.Submittable, parameters?: readonly unknown[]) => {
          // a cursor (Kysely's streams) passes through as it is
          if (typeof text !== 'string') return client.query(text)
          const name = preparedNames.get(text)
          const values = parameters ? [...parameters] : []
          return name ? client.query({ name, text, values }) : client.query(text, values)
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      }
    },
    end: () => pool.end(),
  }
}

export function openPostgres(config: pg.PoolConfig): Kysely<Database> {
  const pool = new pg.Pool({ max: 10, ...config, types: pgTypes })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }) })
}

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): OpenDatabase {
  if (isPostgresUrl(settings.databaseUrl)) {
    const db = openPostgres({ connectionString: settings.databaseUrl })
    return { db, kind: 'postgres', close: () => db.destroy() }
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openSqlite(path.join(settings.dataDir, 'youling.db'))
  return { db, kind: 'sqlite', close: () => db.destroy() }
}
