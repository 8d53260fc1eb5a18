/**
 * Opens the service database from the settings: the embedded SQLite file by default, PostgreSQL when
 * DATABASE_URL names a server. Both run the same migrations and the same queries.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import pg from 'pg'
import { isPostgresUrl } from '../settings'
import type { Settings } from '../settings'
import type { Database } from './schema'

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

export function openSqlite(file: string): Kysely<Database> {
  const database = new SQLite(file)
  // WAL lets readers run beside the writer; the busy timeout lets a second process wait for the write lock.
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = NORMAL')
  database.pragma('busy_timeout = 5000')
  database.pragma('foreign_keys = ON')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) })
}

const STATEMENT_CACHE_SIZE = 256

/**
 * Kysely prepares every query afresh; preparing costs more than running our small queries, so the
 * prepared statements are kept by their SQL text. Queries whose text varies (lists of values) would
 * fill the cache: it starts over when full.
 */
function withStatementCache(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    close: () => database.close(),
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql)
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear()
        statement = database.prepare(sql) as unknown as SqliteStatement
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

export function openPostgres(config: pg.PoolConfig): Kysely<Database> {
  const pool = new pg.Pool({ max: 10, ...config, types: pgTypes })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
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
