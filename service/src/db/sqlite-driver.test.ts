import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import type { Generated } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqlite } from './connection'
import { PacedSqliteDialect } from './sqlite-driver'

interface Db {
  items: { id: Generated<number>; note: string }
}

let dir: string
let file: string
const opened: Array<{ destroy(): Promise<void> }> = []

function open(options: { sliceMs?: number; busyMs?: number } = {}): Kysely<Db> {
  const writer = new SQLite(file)
  writer.pragma('journal_mode = WAL')
  writer.pragma('busy_timeout = 0')
  const reader = new SQLite(file)
  reader.pragma('query_only = ON')
  const db = new Kysely<Db>({
    dialect: new PacedSqliteDialect({
      writer,
      reader,
      sliceMs: options.sliceMs ?? 8,
      busyMs: options.busyMs ?? 5000,
      onClose: () => undefined,
    }),
  })
  opened.push(db)
  return db
}

const count = async (db: Kysely<Db>) =>
  Number(
    (
      await db
        .selectFrom('items')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

const later = (ms: number) => new Promise((resume) => setTimeout(resume, ms))

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'youling-driver-'))
  file = join(dir, 'test.db')
  const setup = new SQLite(file)
  setup.pragma('journal_mode = WAL')
  setup.exec('create table items (id integer primary key, note text not null)')
  setup.close()
})

afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

describe('the SQLite driver', () => {
  it('answers reads while a transaction is open, with what was committed, and queues writes behind it', async () => {
    const db = open()
    await db.insertInto('items').values({ note: 'before' }).execute()
    let release!: () => void
    const held = new Promise<void>((resume) => (release = resume))
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ note: 'inside' }).execute()
      await held
      throw new Error('rolled back')
    })
    await later(5)
    // the read does not wait for the transaction and does not see its row
    expect(await count(db)).toBe(1)
    // a write outside waits its turn and never becomes part of the transaction rolled back
    const outside = db.insertInto('items').values({ note: 'outside' }).execute()
    await later(5)
    release()
    await expect(transaction).rejects.toThrow('rolled back')
    await outside
    expect((await db.selectFrom('items').select('note').orderBy('id').execute()).map((r) => r.note)).toEqual([
      'before',
      'outside',
    ])
  })

  it('gives the event loop a turn during a long chain of statements, inside a transaction too', async () => {
    const db = open({ sliceMs: 0 })
    let ticks = 0
    const timer = setInterval(() => ticks++, 0)
    try {
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < 200; i++)
          await trx
            .insertInto('items')
            .values({ note: `n${i}` })
            .execute()
      })
    } finally {
      clearInterval(timer)
    }
    expect(ticks).toBeGreaterThan(0)
    expect(await count(db)).toBe(200)
  })

  it("waits out another process's write lock without holding the thread, and gives up after busyMs", async () => {
    const other = new SQLite(file)
    try {
      other.exec('begin immediate')
      other.prepare('insert into items (note) values (?)').run('other')
      const db = open({ busyMs: 5000 })
      let ticked = false
      setTimeout(() => (ticked = true), 10)
      const write = db.insertInto('items').values({ note: 'ours' }).execute()
      const transaction = db
        .transaction()
        .execute((trx) => trx.insertInto('items').values({ note: 'tx' }).execute())
      await later(80)
      expect(ticked).toBe(true)
      other.exec('commit')
      await Promise.all([write, transaction])
      expect(await count(db)).toBe(3)

      other.exec('begin immediate')
      const impatient = open({ busyMs: 30 })
      await expect(impatient.insertInto('items').values({ note: 'late' }).execute()).rejects.toMatchObject({
        code: 'SQLITE_BUSY',
      })
      other.exec('rollback')
    } finally {
      other.close()
    }
  })

  it('changes the schema on the writer whatever the reader last saw of it', async () => {
    const db = open()
    await sql`create index items_note on items (note)`.execute(db)
    // the reader reads (and keeps its copy of the schema) while the writer drops and makes again
    expect(await count(db)).toBe(0)
    await sql`drop index items_note`.execute(db)
    await sql`create index items_note on items (note)`.execute(db)
    // a table the writer has just made is read at once
    await sql`create table later_items (id integer primary key)`.execute(db)
    expect((await sql<{ n: number }>`select count(*) as n from later_items`.execute(db)).rows).toEqual([
      { n: 0 },
    ])
  })

  it('opens a file database with the reader beside the writer and an in-memory one alone', async () => {
    const db = openSqlite(file)
    opened.push(db)
    await db
      .insertInto('items' as never)
      .values({ note: 'x' } as never)
      .execute()
    expect(Number((await sql<{ n: number }>`select count(*) as n from items`.execute(db)).rows[0]?.n)).toBe(1)
    const memory = openSqlite(':memory:')
    opened.push(memory)
    await sql`create table t (a integer)`.execute(memory)
    await sql`insert into t values (1)`.execute(memory)
    // one connection: the table made by the write is there for the read
    expect((await sql<{ a: number }>`select a from t`.execute(memory)).rows).toEqual([{ a: 1 }])
  })
})
