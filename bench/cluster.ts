/**
 * Several service processes on one PostgreSQL, as one service (printed, never asserted):
 *  1. 4 processes behind one port, a batch of 20 000 recipients, one process killed with SIGKILL in the
 *     middle: messages lost, messages sent twice, and whether every balance is the sum of its ledger;
 *  2. messages per second handed to the provider with 1, 2 and 4 processes.
 *
 * Needs a PostgreSQL server: BENCH_DATABASE_URL (or TEST_DATABASE_URL) naming a database whose user may
 * create databases. Each run works in a database of its own, dropped after.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { freePort } from '../app/e2e/service-process'
import { newToken } from '../service/src/auth'
import { openPostgres } from '../service/src/db/connection'
import { migrateToLatest } from '../service/src/db/migrations'
import { BENCH_CONTENT, seedSender } from './seed'

const CONTENT = BENCH_CONTENT
const PER_SEND = 2000
const thousands = (n: number) => n.toLocaleString('en-US')
const sleep = (ms: number) => new Promise((resume) => setTimeout(resume, ms))

export interface Run {
  url: string
  drop(): Promise<void>
}

/** A database of its own on the server, for one run; `drop` removes it. */
export async function freshDatabase(serverUrl: string): Promise<Run> {
  const name = `youling_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl })
      await client.connect()
      await client.query(`drop database if exists ${name} with (force)`)
      await client.end()
    },
  }
}

/** An account with units, a session and an approved template, written straight into the database. */
async function prepare(url: string) {
  const db = openPostgres({ connectionString: url, max: 2 })
  try {
    await migrateToLatest(db, 'postgres')
    const now = Date.now()
    const account = '13800138000'
    const { token, hash } = newToken()
    await seedSender(db, { account, tokenHash: hash, units: 1_000_000, now })
    return { account, token }
  } finally {
    await db.destroy()
  }
}

async function startCluster(url: string, workers: number) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/cluster-launch.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: url,
      WORKERS: String(workers),
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'error',
      DISPATCH_INTERVAL_MS: '100',
      DISPATCH_BATCH: '500',
      // a killed process's claims come free quickly
      DISPATCH_LEASE_MS: '3000',
      SIMULATOR_DELAY_MS: '300',
      SIMULATOR_SEED: 'cluster',
      SIMULATOR_FAIL_SHARE: '0.03',
      SIMULATOR_REPLY_SHARE: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const pids: number[] = []
  child.stdout.on('data', (chunk: Buffer) => {
    for (const m of chunk.toString().matchAll(/worker (\d+)/g)) pids.push(Number(m[1]))
  })
  const baseUrl = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${baseUrl}/healthz`)).ok) break
    } catch {
      // not listening yet
    }
    await sleep(100)
  }
  const stop = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((resume) => child.once('exit', resume))
    child.kill('SIGTERM')
    await exited
  }
  return { baseUrl, pids, stop }
}

async function sendAll(
  baseUrl: string,
  who: { account: string; token: string },
  total: number,
): Promise<void> {
  for (let first = 0; first < total; first += PER_SEND) {
    const count = Math.min(PER_SEND, total - first)
    const mobile = Array.from({ length: count }, (_, i) => `${13900000000 + first + i}#${first + i}#1#`).join(
      ',',
    )
    const response = await fetch(`${baseUrl}/api.php/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...who, system: '', mobile, content: CONTENT, time: '' }).toString(),
    })
    const reply = (await response.json()) as { status: number; msg?: string }
    if (reply.status !== 1) throw new Error(`send: ${reply.msg ?? response.status}`)
  }
}

async function counts(url: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const q = async (text: string) => Number((await client.query<{ n: string }>(text)).rows[0]?.n ?? 0)
    return {
      total: await q('select count(*) as n from sent_messages'),
      handed: await q('select count(*) as n from sent_messages where send_status <> 0'),
      final: await q('select count(*) as n from sent_messages where send_status in (2, -1)'),
      doubled: await q(
        `select count(*) as n from (select ref from sms_outbox where kind = 'notice' group by ref having count(*) > 1) d`,
      ),
      unbalanced: await q(
        `select count(*) as n from users u where u.user_sms_balance <>
           coalesce((select sum(units) from sms_ledger l where l.user_id = u.user_id), 0)`,
      ),
      failed: await q('select count(*) as n from sent_messages where send_status = -1'),
      refunded: await q(`select coalesce(sum(units), 0) as n from sms_ledger where kind = 'refund'`),
    }
  } finally {
    await client.end()
  }
}

async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs
  while (Date.now() < end) {
    if (await check()) return true
    await sleep(250)
  }
  return false
}

export async function benchCluster(report: (line: string) => void): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!serverUrl) {
    report('several processes on PostgreSQL: skipped (set BENCH_DATABASE_URL to a PostgreSQL server)')
    return
  }

  // 1. 4 processes, 20 000 recipients, one killed in the middle.
  {
    const run = await freshDatabase(serverUrl)
    try {
      const who = await prepare(run.url)
      const service = await startCluster(run.url, 4)
      try {
        const total = 20_000
        await sendAll(service.baseUrl, who, total)
        await until(async () => (await counts(run.url)).handed >= total / 3, 120_000)
        const victim = service.pids[1]
        if (victim) process.kill(victim, 'SIGKILL')
        const done = await until(async () => (await counts(run.url)).final >= total, 300_000)
        const c = await counts(run.url)
        // every message ends delivered or failed (its units back); one not there is lost
        const lost = total - c.final
        report(
          `4 processes, ${thousands(total)} recipients, process ${victim} killed with SIGKILL at a third: ` +
            `${done ? 'all settled' : 'NOT all settled in 5 min'}; lost ${lost}, sent twice ${c.doubled}, ` +
            `failed ${c.failed} (refunded ${c.refunded} units), accounts whose balance is not their ledger's sum: ${c.unbalanced}`,
        )
      } finally {
        await service.stop()
      }
    } finally {
      await run.drop()
    }
  }

  // 2. Throughput with 1, 2 and 4 processes.
  const rates: number[] = []
  for (const workers of [1, 2, 4]) {
    const run = await freshDatabase(serverUrl)
    try {
      const who = await prepare(run.url)
      const service = await startCluster(run.url, workers)
      try {
        const total = 10_000
        const started = performance.now()
        await sendAll(service.baseUrl, who, total)
        await until(async () => (await counts(run.url)).handed >= total, 300_000)
        const rate = Math.round((total / (performance.now() - started)) * 1000)
        rates.push(rate)
        report(
          `${workers} process${workers > 1 ? 'es' : ''} on PostgreSQL: ${thousands(total)} recipients submitted and handed over at ${thousands(rate)} messages/s` +
            (rates[0] ? ` (${(rate / rates[0]).toFixed(2)}x one process)` : ''),
        )
      } finally {
        await service.stop()
      }
    } finally {
      await run.drop()
    }
  }
}

if (process.argv[1]?.endsWith('cluster.ts')) {
  await benchCluster((line) => process.stdout.write(line + '\n'))
}
