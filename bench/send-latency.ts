/**
 * `send` on the embedded database, with the dispatcher and the simulator's reports running (printed,
 * never asserted):
 *  1. the stall: a cheap request (`user/info`) asked in a loop while 5 000-recipient batches are stored
 *     and then handed over, against the same request on the idle service;
 *  2. under load: 100 connections posting 10-recipient batches plus a 2 000-recipient batch every 2 s,
 *     after 3 s of the same load unmeasured on connections of its own: p50 / p99 / p99.9 / max against the
 *     1 s target for p99.9, over every request, then without each connection's first request; the first
 *     requests apart (opened, connected, accepted by the service, answered), and a send on a new
 *     connection every 50 ms all through the run, as a phone reaching the loaded service would;
 *  3. sign-in under a flood: 100 connections of wrong logins from one address while the owner of another
 *     account signs in from elsewhere, one login after another: their p99 against a 1 s target.
 *
 * The service runs with bench/probe.mjs loaded (LAT_PROBE=0 leaves it out), which reports where the time
 * went: the event loop's delay, garbage collection, the longest statements and transactions, the waits for
 * the writer connection and SQLITE_BUSY answers, and stamps each reply so that the bench can split a
 * request's time into the way in, the service and the way back, and a connection's first request into
 * the wait to be accepted and the rest. Node accepts one waiting connection per turn of its event loop,
 * so 100 connections opened at once wait for as many turns; service/src/turns.ts keeps those turns short.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { startProcess } from '../app/e2e/service-process'
import { hashPassword, md5, newToken } from '../service/src/auth'
import { openSqlite } from '../service/src/db/connection'
import { migrateToLatest } from '../service/src/db/migrations'
import { BENCH_CONTENT, seedSender } from './seed'

const CONTENT = BENCH_CONTENT
const P999_TARGET_MS = 1000
/** A cheap request may take this much longer while a large batch is stored than on the idle service. */
const STALL_TARGET_MS = 50
const BIG = 5000
const sleep = (ms: number) => new Promise((resume) => setTimeout(resume, ms))

interface Probe {
  eventLoopDelay: { p50: number; p99: number; p999: number; max: number }
  gc: { count: number; totalMs: number; maxMs: number; over50: number }
  statements: Record<string, number>
  slowStatements: Array<{ ms: number; sql: string }>
  transactions: Record<string, number>
  slowTransactions: Array<{ ms: number; ownMs: number; statements: number; first: string }>
  writerWaits: Record<string, number>
  requests: Record<string, number>
  connections: number
  firstRequests: Record<string, number>
  sqliteBusy: number
}

/**
 * The machine's TCP retransmissions so far (Linux): a retransmitted request waits 200 ms or more in the
 * kernel, outside both processes, and shows in the client's tail only.
 */
function retransmissions(): number | undefined {
  if (!existsSync('/proc/net/snmp')) return undefined
  const lines = readFileSync('/proc/net/snmp', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('Tcp:'))
  const names = lines[0]?.split(/\s+/) ?? []
  const values = lines[1]?.split(/\s+/) ?? []
  const at = names.indexOf('RetransSegs')
  return at > 0 ? Number(values[at]) : undefined
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN

const PASSWORD = 'bench-pass-1'

async function startBenchService(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'youling-latency-'))
  const db = openSqlite(join(dataDir, 'youling.db'))
  const { token, hash } = newToken()
  const account = '13800138000'
  try {
    await migrateToLatest(db, 'sqlite')
    await seedSender(db, { account, tokenHash: hash, units: 50_000_000, now: Date.now() })
    await db
      .updateTable('users')
      .set({ user_password: await hashPassword(PASSWORD) })
      .where('user_account', '=', account)
      .execute()
  } finally {
    await db.destroy()
  }
  const probeOut = join(dataDir, 'probe.json')
  const probe = process.env.LAT_PROBE !== '0'
  const service = await startProcess(
    'service/src/main.ts',
    ['start'],
    {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      SIMULATOR_DELAY_MS: '500',
      SIMULATOR_SEED: 'latency',
      DISPATCH_INTERVAL_MS: process.env.LAT_DISPATCH ?? '200',
      ...(process.env.LAT_BATCH ? { DISPATCH_BATCH: process.env.LAT_BATCH } : {}),
      ...(probe
        ? {
            PROBE_OUT: probeOut,
            NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=./bench/probe.mjs`,
          }
        : {}),
      ...env,
    },
    '/api.php/setup',
  )
  const post = async (name: string, fields: Record<string, string>) => {
    const response = await fetch(`${service.baseUrl}/api.php/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account, token, system: '', ...fields }).toString(),
    })
    return (await response.json()) as { status: number; msg?: string }
  }
  return {
    baseUrl: service.baseUrl,
    account,
    post,
    body: (count: number, first: number) =>
      new URLSearchParams({
        account,
        token,
        system: '',
        mobile: batch(count, first),
        content: CONTENT,
        time: '',
      }).toString(),
    /** Stops the service; answers what the probe saw. */
    async stop(): Promise<Probe | undefined> {
      await service.stop()
      try {
        return probe ? (JSON.parse(readFileSync(probeOut, 'utf8')) as Probe) : undefined
      } catch {
        return undefined
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

const batch = (count: number, first: number) =>
  Array.from({ length: count }, (_, i) => `${13900000000 + first + i}#${i}#1#`).join(',')

function probeLines(probe: Probe | undefined): string[] {
  if (!probe) return []
  const l = probe.eventLoopDelay
  return [
    `  event-loop delay p50 ${l.p50} ms, p99 ${l.p99} ms, p99.9 ${l.p999} ms, max ${l.max} ms; ` +
      `GC ${probe.gc.count} pauses, ${probe.gc.totalMs} ms in all, longest ${probe.gc.maxMs} ms; SQLITE_BUSY ${probe.sqliteBusy}`,
    `  statements ${JSON.stringify(probe.statements)}`,
    `  transactions (begin to commit) ${JSON.stringify(probe.transactions)}`,
    `  waits for the writer ${JSON.stringify(probe.writerWaits)}`,
    `  requests in the service (head to end of reply) ${JSON.stringify(probe.requests)}; connections accepted ${probe.connections}, from accepting one to its first request ${JSON.stringify(probe.firstRequests)}`,
    ...probe.slowTransactions
      .slice(0, 4)
      .map(
        (t) => `  long transaction ${t.ms} ms (own statements ${t.ownMs} ms, ${t.statements}): ${t.first}`,
      ),
    ...probe.slowStatements.slice(0, 4).map((s) => `  long statement ${s.ms} ms: ${s.sql}`),
  ]
}

/** A cheap request asked one after another until `stop`; answers each one's time. */
function pinger(post: (name: string, fields: Record<string, string>) => Promise<unknown>) {
  const times: Array<{ at: number; ms: number }> = []
  let running = true
  const done = (async () => {
    while (running) {
      const at = performance.now()
      await post('user/info', {})
      times.push({ at, ms: performance.now() - at })
      await sleep(5)
    }
  })()
  return {
    times,
    between: (from: number, to: number) =>
      times
        .filter((t) => t.at + t.ms >= from && t.at <= to)
        .map((t) => t.ms)
        .sort((a, b) => a - b),
    async stop() {
      running = false
      await done
    },
  }
}

async function benchStall(report: (line: string) => void, rounds = 3): Promise<void> {
  const service = await startBenchService({})
  let probe: Probe | undefined
  try {
    const ping = pinger(service.post)
    await sleep(3000)
    const idle = ping.between(0, performance.now())
    const stored: number[] = []
    const handed: number[] = []
    const duringSend: number[] = []
    const duringDispatch: number[] = []
    const roundMax: number[] = []
    for (let round = 0; round < rounds; round++) {
      const started = performance.now()
      const reply = await service.post('send', {
        mobile: batch(BIG, 1_000_000 + round * BIG),
        content: CONTENT,
        time: '',
      })
      const answered = performance.now()
      if (reply.status !== 1) throw new Error(`send: ${reply.msg}`)
      // the dispatcher hands the batch over and applies its reports (delay 500 ms) in the next seconds
      await sleep(4000)
      const settled = performance.now()
      stored.push(answered - started)
      handed.push(settled - answered)
      const send = ping.between(started, answered)
      const dispatch = ping.between(answered, settled)
      duringSend.push(...send)
      duringDispatch.push(...dispatch)
      roundMax.push(Math.max(send.at(-1) ?? 0, dispatch.at(-1) ?? 0))
    }
    await ping.stop()
    const idleMax = idle.at(-1) ?? 0
    const send = duringSend.sort((a, b) => a - b)
    const dispatch = duringDispatch.sort((a, b) => a - b)
    const stall = Math.max(send.at(-1) ?? 0, dispatch.at(-1) ?? 0) - percentile(idle, 50)
    const f = (n: number) => n.toFixed(0)
    report(
      `stall on SQLite: user/info asked in a loop, idle p50 ${f(percentile(idle, 50))} ms / max ${f(idleMax)} ms; ` +
        `while a ${BIG.toLocaleString('en-US')}-recipient send is stored (${stored.map(f).join(', ')} ms): ` +
        `p50 ${f(percentile(send, 50))} ms, max ${f(send.at(-1) ?? NaN)} ms (${send.length} requests); ` +
        `while it is handed over and reported (4 s after): p99 ${f(percentile(dispatch, 99))} ms, max ${f(dispatch.at(-1) ?? NaN)} ms; ` +
        `slowest per round ${roundMax.map(f).join(', ')} ms; stall (max over idle p50) ${f(stall)} ms, target at most ${STALL_TARGET_MS} ms: ${(stall / STALL_TARGET_MS).toFixed(2)}x`,
    )
  } finally {
    probe = await service.stop()
  }
  for (const line of probeLines(probe)) report(line)
}

/** Epoch ms with the monotonic clock's resolution, comparable with the stamps bench/probe.mjs sends. */
const epoch = () => performance.timeOrigin + performance.now()

/**
 * Phones connecting afresh while the load runs: one `send` on a new connection every `everyMs`, each
 * closed after its reply; answers each one's time from opening the connection to the end of the reply.
 */
function newcomers(baseUrl: string, body: () => string, everyMs: number) {
  const times: number[] = []
  let failed = 0
  const pending = new Set<Promise<void>>()
  const url = new URL(`${baseUrl}/api.php/send`)
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now()
      const request = httpRequest(
        url,
        {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
        },
        (response) => {
          response.resume()
          response.on('end', () => {
            times.push(performance.now() - started)
            resolve()
          })
        },
      )
      request.on('error', () => {
        failed++
        resolve()
      })
      request.end(body())
    })
  const timer = setInterval(() => {
    const done = one()
    pending.add(done)
    void done.then(() => pending.delete(done))
  }, everyMs)
  return {
    /** The times, fastest first, and how many found no answer. */
    async stop(): Promise<{ times: number[]; failed: number }> {
      clearInterval(timer)
      await Promise.all(pending)
      return { times: times.sort((a, b) => a - b), failed }
    },
  }
}

/** A connection of the load generator: when it was opened and when the client saw it connected. */
interface Opening {
  opened: number
  connected?: number
}

async function benchLoad(report: (line: string) => void, seconds: number): Promise<void> {
  const service = await startBenchService({})
  let probe: Probe | undefined
  try {
    // Every batch its own numbers: the same batch again within a minute is answered as its repetition.
    let batches = 0
    const nextBody = () => service.body(10, 10 * batches++)
    let big = 0
    const bigSends = setInterval(() => {
      if (process.env.LAT_BIG === '0') return
      big++
      void fetch(`${service.baseUrl}/api.php/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: service.body(2000, 50_000_000 + big * 2000),
      })
    }, 2000)
    // Warm-up, not measured: the service's first requests compile its code paths. The measured run
    // opens 100 connections of its own right after it, while the large batches go on, and phones keep
    // connecting afresh all through it.
    await autocannon({
      url: `${service.baseUrl}/api.php/send`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      connections: 100,
      duration: 3,
      requests: [{ setupRequest: (request) => ({ ...request, body: nextBody() }) }],
    })
    // the client's own delays count in its figures: a load generator that falls behind reports them too
    const client = monitorEventLoopDelay({ resolution: 1 })
    client.enable()
    const retransmittedBefore = retransmissions()
    // Where a slow request spent its time: on its way in (from being sent to its head reaching the
    // service), in the service, or on the way back, from the headers bench/probe.mjs adds to each reply.
    const ways = { in: [] as number[], service: [] as number[], back: [] as number[] }
    let stamps: { arrived: number; replied: number; accepted: number } | undefined
    const openings = new WeakMap<object, Opening>()
    let finish!: (result: autocannon.Result) => void
    let fail!: (err: unknown) => void
    const done = new Promise<autocannon.Result>((resolve, reject) => ((finish = resolve), (fail = reject)))
    const run = autocannon(
      {
        url: `${service.baseUrl}/api.php/send`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: service.body(10, 0),
        connections: 100,
        duration: seconds,
        setupClient: (each) => {
          const opening: Opening = { opened: epoch() }
          openings.set(each, opening)
          // the client opens its connection right after this; its socket says when it is connected
          const inner = each as unknown as { _connect(): void; conn: Socket }
          const connect = inner._connect
          inner._connect = function () {
            connect.call(this)
            this.conn.once('connect', () => (opening.connected ??= epoch()))
          }
        },
        requests: [
          {
            setupRequest: (request) => ({ ...request, body: nextBody() }),
            onResponse: (_status, _body, _context, headers) => {
              const arrived = Number(headers?.['x-probe-arrived'])
              const replied = Number(headers?.['x-probe-replied'])
              const accepted = Number(headers?.['x-probe-accepted'])
              stamps = arrived > 0 ? { arrived, replied, accepted } : undefined
            },
          },
        ],
      },
      (err, result) => (err ? fail(err) : finish(result)),
    )
    const fresh = newcomers(service.baseUrl, nextBody, 50)
    // emitted right after onResponse, for the same reply
    const seen = new WeakSet<object>()
    // the first request of each connection, from opening the connection: connected (as the client saw
    // it), accepted by the service, answered
    const firsts = { connected: [] as number[], accepted: [] as number[], answered: [] as number[] }
    const steady: number[] = []
    run.on('response', (each, _status, _bytes, responseTime) => {
      if (!stamps) return
      const received = epoch()
      if (!seen.has(each)) {
        seen.add(each)
        const opening = openings.get(each)
        if (opening) {
          firsts.connected.push((opening.connected ?? NaN) - opening.opened)
          firsts.accepted.push(stamps.accepted - opening.opened)
          firsts.answered.push(received - opening.opened)
        }
        return
      }
      steady.push(responseTime)
      ways.in.push(stamps.arrived - (received - responseTime))
      ways.service.push(stamps.replied - stamps.arrived)
      ways.back.push(received - stamps.replied)
    })
    const result = await done
    const { times: newcomerTimes, failed: newcomersFailed } = await fresh.stop()
    clearInterval(bigSends)
    client.disable()
    const retransmitted = (retransmissions() ?? NaN) - (retransmittedBefore ?? NaN)
    const l = result.latency
    report(
      `send on SQLite under load (100 connections, 10 recipients each, a 2 000-recipient batch every 2 s, dispatcher running): ` +
        `${Math.round(result.requests.average)} requests/s, p50 ${l.p50} ms, p99 ${l.p99} ms, p99.9 ${l.p99_9} ms, max ${l.max} ms, errors ${result.errors + result.non2xx}, connections reset ${result.resets}; ` +
        `p99.9 against the ${P999_TARGET_MS} ms target: ${(l.p99_9 / P999_TARGET_MS).toFixed(2)}x; ` +
        `the load generator's own event-loop delay p99.9 ${(client.percentile(99.9) / 1e6).toFixed(0)} ms, max ${(client.max / 1e6).toFixed(0)} ms; TCP segments the machine retransmitted meanwhile: ${Number.isNaN(retransmitted) ? 'unknown' : retransmitted}`,
    )
    const f = (n: number) => n.toFixed(0)
    if (steady.length > 0) {
      steady.sort((a, b) => a - b)
      const p999 = percentile(steady, 99.9)
      report(
        `  the same without each connection's first request (${steady.length} requests): p50 ${f(percentile(steady, 50))} ms, ` +
          `p99 ${f(percentile(steady, 99))} ms, p99.9 ${f(p999)} ms, max ${f(steady.at(-1) ?? NaN)} ms; ` +
          `p99.9 against the ${P999_TARGET_MS} ms target: ${(p999 / P999_TARGET_MS).toFixed(2)}x`,
      )
    }
    if (firsts.answered.length > 0) {
      const spread = (xs: number[]) => {
        const sorted = [...xs].sort((a, b) => a - b)
        return `p50 ${f(percentile(sorted, 50))} ms, max ${f(sorted.at(-1) ?? NaN)} ms`
      }
      const slowest = Math.max(...firsts.answered)
      report(
        `  the first request of each of the ${firsts.answered.length} connections, from opening it: connected (the client) ${spread(firsts.connected)}; ` +
          `accepted by the service ${spread(firsts.accepted)}; answered ${spread(firsts.answered)}, slowest against the ${P999_TARGET_MS} ms target: ${(slowest / P999_TARGET_MS).toFixed(2)}x`,
      )
    }
    if (newcomerTimes.length > 0) {
      const slowest = newcomerTimes.at(-1) ?? NaN
      report(
        `  a send on a new connection every 50 ms meanwhile (${newcomerTimes.length}, connecting included): p50 ${f(percentile(newcomerTimes, 50))} ms, ` +
          `p99 ${f(percentile(newcomerTimes, 99))} ms, max ${f(slowest)} ms, no answer ${newcomersFailed}; max against the ${P999_TARGET_MS} ms target: ${(slowest / P999_TARGET_MS).toFixed(2)}x`,
      )
    }
    if (ways.in.length > 0) {
      const tail = (xs: number[]) => {
        const sorted = [...xs].sort((a, b) => a - b)
        return `p99.9 ${f(percentile(sorted, 99.9))} ms, max ${f(sorted.at(-1) ?? NaN)} ms, over 500 ms ${sorted.filter((x) => x > 500).length}`
      }
      report(
        `  where the time went (${ways.in.length} requests after each connection's first): on the way in ${tail(ways.in)}; in the service ${tail(ways.service)}; on the way back ${tail(ways.back)}`,
      )
    }
  } finally {
    probe = await service.stop()
  }
  for (const line of probeLines(probe)) report(line)
}

const loginBody = (account: string, pwd: string) => {
  const timestamp = String(Math.floor(Date.now() / 1000))
  return new URLSearchParams({
    account,
    pwd,
    source: 'bench',
    system: '',
    timestamp,
    sign: md5(account + pwd + timestamp),
  }).toString()
}

async function benchSignIn(report: (line: string) => void, seconds = 10): Promise<void> {
  const service = await startBenchService({ TRUST_PROXY: 'on', DISPATCH_INTERVAL_MS: '0' })
  let probe: Probe | undefined
  try {
    let guess = 0
    const flood = autocannon({
      url: `${service.baseUrl}/api.php/login`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '192.0.2.200' },
      connections: 100,
      duration: seconds,
      requests: [
        {
          setupRequest: (request) => ({
            ...request,
            body: loginBody(String(13700000000 + (guess++ % 100_000)), 'wrong-pass'),
          }),
        },
      ],
    })
    const times: number[] = []
    let failed = 0
    const end = performance.now() + (seconds - 1) * 1000
    await sleep(500)
    while (performance.now() < end) {
      const started = performance.now()
      const response = await fetch(`${service.baseUrl}/api.php/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '198.18.5.1' },
        body: loginBody(service.account, PASSWORD),
      })
      const reply = (await response.json()) as { status: number }
      times.push(performance.now() - started)
      if (reply.status != 1) failed++
    }
    const result = await flood
    times.sort((a, b) => a - b)
    const p99 = percentile(times, 99)
    report(
      `sign-in on SQLite while 100 connections send wrong logins from one address (${Math.round(result.requests.average)} answered/s): ` +
        `the owner's logins from another address p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${(times.at(-1) ?? NaN).toFixed(0)} ms ` +
        `(${times.length} logins, ${failed} not signed in); p99 against the 1 s target: ${(p99 / 1000).toFixed(2)}x`,
    )
  } finally {
    probe = await service.stop()
  }
  for (const line of probeLines(probe).slice(0, 1)) report(line)
}

export async function benchSendLatency(report: (line: string) => void, seconds = 20): Promise<void> {
  if (process.env.LAT_STALL !== '0') await benchStall(report)
  if (process.env.LAT_LOAD !== '0') await benchLoad(report, seconds)
  if (process.env.LAT_SIGNIN !== '0') await benchSignIn(report)
}

if (process.argv[1]?.endsWith('send-latency.ts')) {
  await benchSendLatency((line) => process.stdout.write(line + '\n'))
}
