import { PGlite } from '@electric-sql/pglite'
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keepPrepared } from './connection'
import { openPglite } from './pglite-driver'
import type { Database } from './schema'

const raw = (db: Kysely<Database>, text: string, parameters: unknown[] = []) =>
  db.executeQuery<Record<string, unknown>>({
    sql: text,
    parameters,
    query: sql.raw(text).toOperationNode(),
    queryId: { queryId: text },
  })

describe('PGlite with kept statements', () => {
  let pglite: PGlite
  let db: Kysely<Database>
  beforeAll(async () => {
    pglite = new PGlite()
    db = openPglite(pglite)
    await sql`create table kept (id bigint primary key, name text, count integer, seen boolean)`.execute(db)
    await sql`insert into kept select i, case when i % 3 = 0 then null else '取件码' || i end, i * 2, i % 2 = 0
      from generate_series(1, 3000) as i`.execute(db)
  })
  afterAll(() => db.destroy())

  it('answers a kept statement with the rows and types of PGlite’s own way, however long the answer', async () => {
    const text = 'select id, name, count, seen, repeat(name, 40) as long from kept where id <= $1 order by id'
    const own = await pglite.query(text, [3000])
    keepPrepared(text)
    for (const limit of [3000, 1, 0]) {
      const kept = await raw(db, text, [limit])
      expect(kept.rows).toEqual(own.rows.slice(0, limit))
    }
  })

  it('reports what a kept write changed, and the values it was given', async () => {
    const text = 'update kept set name = $1 where id between $2 and $3'
    keepPrepared(text)
    const changed = await raw(db, text, ['新的', 10, 14])
    expect(changed.numAffectedRows).toBe(5n)
    const names = await sql<{
      name: string
    }>`select distinct name from kept where id between 10 and 14`.execute(db)
    expect(names.rows).toEqual([{ name: '新的' }])
  })

  it('throws the database’s error of a kept statement and goes on answering after it', async () => {
    const text = 'insert into kept (id, count) values ($1, $2)'
    keepPrepared(text)
    await expect(raw(db, text, [1, 1])).rejects.toThrow(/duplicate key/)
    await expect(
      db.transaction().execute(async (trx) => {
        await raw(trx, text, [5001, 1])
        await raw(trx, text, [5001, 1])
      }),
    ).rejects.toThrow(/duplicate key/)
    const after = await raw(db, 'select count(*)::integer as n from kept where id > 3000')
    expect(after.rows).toEqual([{ n: 0 }])
    await raw(db, text, [5002, 7])
    expect((await raw(db, 'select count from kept where id = 5002')).rows).toEqual([{ count: 7 }])
  })
})
