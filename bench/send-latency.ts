/**
 * `send` under load on the embedded database: 100 connections posting 10-recipient batches while the
 * dispatcher hands messages over and applies reports, plus a 2 000-recipient batch now and then.
 * Prints p50 / p99 / p99.9 / max (never asserted).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { startProcess } from '../app/e2e/service-process'
import { newToken } from '../service/src/auth'
import { openSqlite } from '../service/src/db/connection'
import { migrateToLatest } from '../service/src/db/migrations'
import { BENCH_CONTENT, seedSender } from './seed'

const CONTENT = BENCH_CONTENT

export async function benchSendLatency(report: (line: string) => void, seconds = 20): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'youling-latency-'))
  const db = openSqlite(join(dataDir, 'youling.db'))
  const now = Date.now()
  const { token, hash } = newToken()
  const account = '13800138000'
  try {
    await migrateToLatest(db, 'sqlite')
    await seedSender(db, { account, tokenHash: hash, units: 50_000_000, now })
  } finally {
    await db.destroy()
  }
  const service = await startProcess(
    'service/src/main.ts',
    ['start'],
    {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      SIMULATOR_DELAY_MS: '500',
      SIMULATOR_SEED: 'latency',
      DISPATCH_INTERVAL_MS: process.env.LAT_DISPATCH ?? '200',
      DISPATCH_BATCH: process.env.LAT_BATCH ?? '200',
    },
    '/api.php/setup',
  )
  const body = (count: number, first: number) =>
    new URLSearchParams({
      account,
      token,
      system: '',
      mobile: Array.from({ length: count }, (_, i) => `${13900000000 + first + i}#${i}#1#`).join(','),
      content: CONTENT,
      time: '',
    }).toString()
  try {
    let big = 0
    const bigSends = setInterval(() => {
      if (process.env.LAT_BIG === '0') return
      big++
      void fetch(`${service.baseUrl}/api.php/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body(2000, 50_000_000 + big * 2000),
      })
    }, 2000)
    const result = await autocannon({
      url: `${service.baseUrl}/api.php/send`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body(10, 0),
      connections: 100,
      duration: seconds,
    })
    clearInterval(bigSends)
    const l = result.latency
    report(
      `send on SQLite under load (100 connections, 10 recipients each, a 2 000-recipient batch every 2 s, dispatcher running): ` +
        `${Math.round(result.requests.average)} requests/s, p50 ${l.p50} ms, p99 ${l.p99} ms, p99.9 ${l.p99_9} ms, max ${l.max} ms, errors ${result.errors + result.non2xx}`,
    )
  } finally {
    await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('send-latency.ts')) {
  await benchSendLatency((line) => process.stdout.write(line + '\n'))
}
