/**
 * The stock day book at a year's size: 100 000 stock records of one account over 365 days, on the
 * embedded SQLite database and on PostgreSQL in process (PGlite). Printed as figures and ratios of this
 * one run (never asserted): `stock/lists` of one day through the gateway, p50 and p99, against the
 * same query answered by a scan of the table.
 *
 * Called from bench/run.ts: `await benchDesk(report)`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { PGlite } from '@electric-sql/pglite'
import { Kysely, sql } from 'kysely'
import { PGliteDialect } from 'kysely-pglite-dialect'
import { newToken } from '../service/src/auth'
import { openSqlite } from '../service/src/db/connection'
import type { DbKind } from '../service/src/db/connection'
import { migrateToLatest } from '../service/src/db/migrations'
import type { Database } from '../service/src/db/schema'
import { buildApp } from '../service/src/server'
import { readSettings } from '../service/src/settings'

const RECORDS = 100_000
const DAYS = 365
const CHUNK = 1000
const RUNS = 300
const SCANS = 20
const WARM_UP = 30

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}
const ms = (x: number) => (x >= 10 ? x.toFixed(0) : x.toFixed(2))

/** YYYYMMDD of the days before today, in the service's zone as the records carry them. */
function dayCodes(now: number): string[] {
  const codes: string[] = []
  for (let d = 0; d < DAYS; d++) {
    const at = new Date(now - d * 86_400_000 + 8 * 3_600_000)
    codes.push(
      `${at.getUTCFullYear()}${String(at.getUTCMonth() + 1).padStart(2, '0')}${String(at.getUTCDate()).padStart(2, '0')}`,
    )
  }
  return codes
}

async function benchOne(
  name: string,
  kind: DbKind,
  db: Kysely<Database>,
  dataDir: string,
  report: (l: string) => void,
) {
  await migrateToLatest(db, kind)
  const now = Date.now()
  const seconds = Math.floor(now / 1000)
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

  const days = dayCodes(now)
  const started = performance.now()
  for (let first = 0; first < RECORDS; first += CHUNK) {
    const rows = []
    for (let i = first; i < Math.min(RECORDS, first + CHUNK); i++) {
      const day = i % DAYS
      const intime = seconds - day * 86_400
      const signed = i % 3 !== 0
      rows.push({
        stock_uid: user.user_id,
        stock_date: days[day] ?? '',
        stock_ydh: `SF${String(1_000_000_000 + i)}`,
        stock_intime: intime,
        stock_outtime: signed ? intime + 3600 : 0,
        stock_status: signed ? (1 as const) : (0 as const),
      })
    }
    await db.insertInto('stock').values(rows).execute()
  }
  report(
    `stock (${name}): ${RECORDS.toLocaleString('en-US')} records of one account over ${DAYS} days loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )

  const settings = { ...readSettings({}), dataDir, appDir: join(dataDir, 'no-app'), dispatchIntervalMs: 0 }
  const app = await buildApp({ settings, db, now: () => now })
  try {
    const list = async (time: string) => {
      const response = await app.inject({
        method: 'POST',
        url: '/api.php/stock/lists',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ account, token, system: '', time }).toString(),
      })
      const reply = response.json<{ status: number; datalist?: unknown[] }>()
      if (reply.status !== 1) throw new Error(`stock/lists: ${response.body}`)
      return reply.datalist?.length ?? 0
    }
    const pick = (i: number) => days[(i * 7919) % DAYS] ?? ''
    for (let i = 0; i < WARM_UP; i++) await list(pick(i))
    const times: number[] = []
    let found = 0
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      found += await list(pick(i))
      times.push(performance.now() - t0)
    }
    const indexed: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      await db
        .selectFrom('stock')
        .selectAll()
        .where('stock_uid', '=', user.user_id)
        .where('stock_date', '=', pick(i))
        .orderBy('stock_id', 'desc')
        .execute()
      indexed.push(performance.now() - t0)
    }
    const table = kind === 'sqlite' ? sql.raw('stock not indexed') : sql.raw('stock')
    const scans: number[] = []
    for (let i = 0; i < SCANS; i++) {
      const query = sql`select * from ${table} where stock_uid = ${user.user_id} and stock_date = ${pick(i)} order by stock_id desc`
      const t0 = performance.now()
      if (kind === 'postgres') {
        await db.transaction().execute(async (tx) => {
          await sql`set local enable_indexscan = off`.execute(tx)
          await sql`set local enable_bitmapscan = off`.execute(tx)
          await query.execute(tx)
        })
      } else await query.execute(db)
      scans.push(performance.now() - t0)
    }
    const p99 = percentile(times, 99)
    const scan = percentile(scans, 50)
    const queryP99 = percentile(indexed, 99)
    report(
      `  stock/lists of one day (${(found / RUNS).toFixed(0)} records) through the gateway: p50 ${ms(percentile(times, 50))} ms, p99 ${ms(p99)} ms; ` +
        `its query alone p50 ${ms(percentile(indexed, 50))} ms, p99 ${ms(queryP99)} ms; ` +
        `the same query by a scan ${ms(scan)} ms median: ${(scan / queryP99).toFixed(1)}x the indexed query's p99`,
    )
  } finally {
    await app.close()
  }
}

export async function benchDesk(report: (line: string) => void): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'youling-desk-'))
  try {
    const sqlite = openSqlite(join(folder, 'bench.db'))
    try {
      await benchOne('SQLite', 'sqlite', sqlite, folder, report)
    } finally {
      await sqlite.destroy()
    }
    const pglite = new Kysely<Database>({ dialect: new PGliteDialect(new PGlite()) })
    try {
      await benchOne('PGlite', 'postgres', pglite, folder, report)
    } finally {
      await pglite.destroy()
    }
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}
