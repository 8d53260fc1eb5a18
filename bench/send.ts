/**
 * Sending benchmarks, printed as figures and ratios of this one run (never asserted), on the embedded
 * database in a fresh temporary folder:
 *  1. `send` of a 1 000-recipient batch: service time per batch, through the whole gateway; and
 *     `send/preview` of the same batch, p99 (target under 50 ms) and as a ratio to the send;
 *  2. the dispatcher's throughput to the simulator (hand-off, then the reports applied) against the
 *     raw insert rate of the same database, measured in the same run.
 *
 * Called from bench/run.ts: `await benchSend(report)`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { newToken } from '../service/src/auth'
import { openDatabase } from '../service/src/db/connection'
import { migrateToLatest } from '../service/src/db/migrations'
import { buildApp } from '../service/src/server'
import { readSettings } from '../service/src/settings'

const BATCH = 1000
const SEND_RUNS = 9
const PREVIEW_RUNS = 100
const QUEUED_BATCHES = 20
const INSERT_ROWS = 20_000
const CONTENT = '【中通快递】您的快递已到驿站，凭取件码{取件码}领取，共{件数}件，尾号{手机尾号}'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const perSecond = (count: number, ms: number) => Math.round((count / ms) * 1000)
const thousands = (n: number) => n.toLocaleString('en-US')

function wire(batch: number): string {
  const first = 13900000000 + batch * BATCH
  return Array.from(
    { length: BATCH },
    (_, i) => `${first + i}#${String(batch).padStart(2, '0')}-${100 + i}#1#`,
  ).join(',')
}

export async function benchSend(report: (line: string) => void): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'youling-send-'))
  // A clock the benchmark moves, so that reports fall due without waiting.
  const clock = { ms: Date.now() }
  const settings = {
    ...readSettings({}),
    dataDir,
    databaseUrl: '',
    appDir: join(dataDir, 'no-app'),
    dispatchIntervalMs: 0,
    simulatorSeed: 'bench',
    simulatorDelayMs: 1500,
  }
  const database = openDatabase(settings)
  try {
    await migrateToLatest(database.db, database.kind)
    const { db } = database
    const app = await buildApp({ settings, db, now: () => clock.ms })
    try {
      const account = '13800138000'
      const user = await db
        .insertInto('users')
        .values({
          user_account: account,
          // Nobody logs in: the session below is opened directly.
          user_password: 'none',
          user_sms_balance: 10_000_000,
          user_created: clock.ms,
        })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      const { token, hash } = newToken()
      await db
        .insertInto('sessions')
        .values({ user_id: user.user_id, token_hash: hash, source: 'bench', system: '', created: clock.ms })
        .execute()
      const seconds = Math.floor(clock.ms / 1000)
      await db
        .insertInto('templates')
        .values({
          user_id: user.user_id,
          ust_company: '中通快递',
          ust_title: '取件通知',
          ust_content: CONTENT.replace('【中通快递】', ''),
          ust_status: 1,
          ust_time: seconds,
          ust_created: seconds,
        })
        .execute()

      const send = async (batch: number, endpoint = 'send') => {
        const started = performance.now()
        const response = await app.inject({
          method: 'POST',
          url: `/api.php/${endpoint}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            account,
            token,
            system: '',
            mobile: wire(batch),
            content: CONTENT,
            time: '',
          }).toString(),
        })
        const elapsed = performance.now() - started
        const reply = response.json<{ status: number; msg?: string }>()
        if (reply.status !== 1) throw new Error(`${endpoint}: ${reply.msg ?? response.body}`)
        return elapsed
      }

      // 1. One batch of 1 000 recipients, after a warm-up batch.
      await send(0)
      const times: number[] = []
      for (let run = 1; run <= SEND_RUNS; run++) times.push(await send(run))
      const batchMs = median(times)
      report(
        `send: a ${thousands(BATCH)}-recipient batch in ${batchMs.toFixed(1)} ms (median of ${SEND_RUNS}), ${((batchMs * 1000) / BATCH).toFixed(0)} µs per recipient`,
      )

      // The cost line's price of the same batch: the numbers have messages today, so the cap is counted.
      const previews: number[] = []
      for (let run = 0; run < PREVIEW_RUNS; run++)
        previews.push(await send(1 + (run % SEND_RUNS), 'send/preview'))
      previews.sort((a, b) => a - b)
      const previewP99 = previews[Math.min(previews.length - 1, Math.floor(previews.length * 0.99))] ?? NaN
      report(
        `send/preview: the same batch priced in ${median(previews).toFixed(1)} ms median, p99 ${previewP99.toFixed(1)} ms (target under 50 ms), ${(previewP99 / batchMs).toFixed(2)}x the send's median`,
      )

      // 2. The dispatcher against the raw insert rate.
      for (let batch = SEND_RUNS + 1; batch < QUEUED_BATCHES; batch++) await send(batch)
      const queued = Number(
        (
          await db
            .selectFrom('send_queue')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
      let started = performance.now()
      let sent = 0
      for (;;) {
        const pass = await app.dispatcher.runOnce()
        sent += pass.sent
        if (pass.sent === 0) break
      }
      const handOffMs = performance.now() - started
      clock.ms += 60_000
      started = performance.now()
      let reported = 0
      for (;;) {
        const pass = await app.dispatcher.runOnce()
        const done = pass.delivered + pass.failed
        reported += done
        if (done === 0) break
      }
      const reportsMs = performance.now() - started
      if (sent !== queued) throw new Error(`dispatcher sent ${sent} of ${queued}`)

      const task = await db.selectFrom('sms_tasks').select(['sms_id', 'user_id']).executeTakeFirstOrThrow()
      started = performance.now()
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < INSERT_ROWS; i += 500) {
          await trx
            .insertInto('sent_messages')
            .values(
              Array.from({ length: 500 }, (_, j) => ({
                sms_id: task.sms_id,
                user_id: task.user_id,
                send_mobile: String(13700000000 + i + j),
                send_tail: String(i + j)
                  .padStart(4, '0')
                  .slice(-4),
                send_p1: `01-${i + j}`,
                send_p2: '1',
                send_p3: '',
                send_content: CONTENT,
                send_billing: 1,
                send_status: 0,
                send_addtime: seconds,
              })),
            )
            .execute()
        }
      })
      const insertRate = perSecond(INSERT_ROWS, performance.now() - started)
      const handOffRate = perSecond(sent, handOffMs)
      const reportRate = perSecond(reported, reportsMs)
      report(
        `raw insert rate (${database.kind}, 500 rows per statement, one transaction): ${thousands(insertRate)} rows/s`,
      )
      report(
        `dispatcher hand-off to the simulator: ${thousands(sent)} messages at ${thousands(handOffRate)} messages/s, ${((handOffRate / insertRate) * 100).toFixed(0)} % of the raw insert rate`,
      )
      report(
        `dispatcher reports applied: ${thousands(reported)} messages at ${thousands(reportRate)} messages/s, ${((reportRate / insertRate) * 100).toFixed(0)} % of the raw insert rate`,
      )
    } finally {
      await app.close()
    }
  } finally {
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
