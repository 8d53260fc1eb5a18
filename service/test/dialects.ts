/**
 * The databases every service test runs on: SQLite in memory, PostgreSQL in process (PGlite), and a real
 * PostgreSQL server when TEST_DATABASE_URL names one (each test file gets its own schema, dropped after).
 */
import { randomBytes } from 'node:crypto'
import { PGlite } from '@electric-sql/pglite'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { openPostgres, openSqlite } from '../src/db/connection'
import type { DbKind } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrations'
import { openPglite } from '../src/db/pglite-driver'
import type { Database } from '../src/db/schema'

export interface TestDatabase {
  db: Kysely<Database>
  close(): Promise<void>
}

export interface Dialect {
  name: string
  kind: DbKind
  /** A fresh, migrated database. */
  open(): Promise<TestDatabase>
}

async function migrated(
  kind: DbKind,
  db: Kysely<Database>,
  close: () => Promise<void>,
  schema?: string,
): Promise<TestDatabase> {
  try {
    await migrateToLatest(db, kind, schema)
  } catch (err) {
    await close()
    throw err
  }
  return { db, close }
}

const sqlite: Dialect = {
  name: 'sqlite',
  kind: 'sqlite',
  open() {
    const db = openSqlite(':memory:')
    return migrated('sqlite', db, () => db.destroy())
  },
}

const pglite: Dialect = {
  name: 'pglite',
  kind: 'postgres',
  open() {
    const db = openPglite(new PGlite())
    return migrated('postgres', db, () => db.destroy())
  },
}

/** The advisory lock under which test files create, migrate and drop their schemas. */
const SCHEMA_LOCK = 7_340_035

function postgresServer(url: string): Dialect {
  return {
    name: 'postgres',
    kind: 'postgres',
    async open() {
      const schema = `test_${randomBytes(6).toString('hex')}`
      // The migrator lists the tables of every schema, and fails on one that another file drops meanwhile:
      // migrating and dropping take turns under one advisory lock.
      const serially = async <T>(work: (admin: pg.Client) => Promise<T>): Promise<T> => {
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        try {
          await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK])
          return await work(admin)
        } finally {
          await admin.end()
        }
      }
      const db = openPostgres({ connectionString: url, options: `-c search_path=${schema}`, max: 4 })
      const close = async () => {
        await db.destroy()
        await serially((admin) => admin.query(`drop schema ${schema} cascade`))
      }
      // Other files migrate their own schemas at the same time: the migrator must look only at this one.
      await serially(async (admin) => {
        await admin.query(`create schema ${schema}`)
        try {
          await migrateToLatest(db, 'postgres', schema)
        } catch (err) {
          await db.destroy()
          await admin.query(`drop schema ${schema} cascade`)
          throw err
        }
      })
      return { db, close }
    },
  }
}

export const DIALECTS: Dialect[] = [
  sqlite,
  pglite,
  ...(process.env.TEST_DATABASE_URL ? [postgresServer(process.env.TEST_DATABASE_URL)] : []),
]
