/**
 * Benchmarks, printed as ratios measured in this one run (never asserted):
 *  1. what the welcome screen loads (JS + CSS, gzipped) against its 150 KB budget;
 *  2. navigation to the rendered workbench in Chromium (phone viewport, 4x CPU throttling) against a
 *     blank Vite page served the same way, each timed in the page at the frame that shows it: index.html's
 *     picture of the workbench (shown) and the running app's own (live);
 *  3. `user/info` requests per second against a bare Fastify route on this machine;
 *  4. `send` of a large batch and the dispatcher's throughput against the database's raw insert rate;
 *  5. the recipient list store's cost per add as the list grows;
 *  6. on-device recognition over the generated parcel labels: accuracy, ms per frame, bytes served;
 *     and labels per minute with waybill entry on, number and barcode read in one look against in turn;
 *  7. the counter search and the record lists over 1 000 000 messages, against a scan of the same query;
 *  8. the dialler's seven-character number-location lookup against the data set's own lookup;
 *  9. one day's stock list over 100 000 stock records, against a scan of the same query;
 * 10. `send` latency under load on SQLite (p99, p99.9, max) with the dispatcher running;
 * 11. several service processes on one PostgreSQL (BENCH_DATABASE_URL): a kill -9 in a 20 000 batch, and
 *     messages per second with 1, 2 and 4 processes.
 *
 * `tsx bench/run.ts workbench userinfo` runs only the parts named (welcome, workbench, userinfo, send,
 * latency, cluster, store, ocr, records, location, desk); with no names, all of them. `npm run bench`
 * builds first; a part run alone needs a fresh `npm run build`.
 */
import autocannon from 'autocannon'
import { createServer, type Server } from 'node:http'
import { readFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phone } from '../app/e2e/browser'
import { startProcess, startService } from '../app/e2e/service-process'
import { gateway, registerAccount } from '../app/e2e/accounts'
import { benchLocation } from './location'
import { sql } from 'kysely'
import { counterDay, forgetCounters } from '../service/src/api/counters'
import { DAY } from '../service/src/time'
import { openSqlite } from '../service/src/db/connection'
import { benchDesk } from './desk'
import { benchCluster } from './cluster'
import { benchSendLatency } from './send-latency'
import { benchOcr } from './ocr'
import { benchPairs } from './ocr-pairs'
import { benchRecords } from './records'
import { benchSend } from './send'
import { benchStore } from './store'

// first visits and cached ones of the blank page and of ours, in turns: on a shared machine the ratio of
// each turn's pair is steadier than the ratio of two medians, and single runs of nine turns still spread
// by a tenth either way
const RUNS = 15
const PARTS = [
  'welcome',
  'workbench',
  'userinfo',
  'send',
  'store',
  'ocr',
  'records',
  'location',
  'desk',
  'latency',
  'cluster',
] as const
const asked = process.argv.slice(2)
for (const name of asked)
  if (!(PARTS as readonly string[]).includes(name))
    throw new Error(`no bench part ${name}: ${PARTS.join(', ')}`)
const runs = (part: (typeof PARTS)[number]) => asked.length === 0 || asked.includes(part)
const report = (line: string) => process.stdout.write(line + '\n')
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/**
 * A plain static server for the blank page, so both pages are served over loopback HTTP alike: the
 * service's cache rules (hashed assets kept for good, the page revalidated by its ETag), so a cached
 * visit of the blank page costs what a cached visit of ours does.
 */
function serveDir(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    )
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    const { size, mtimeMs } = statSync(file)
    const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`
    const headers = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
    }
    if (req.headers['if-none-match'] === etag) res.writeHead(304, headers).end()
    else res.writeHead(200, headers).end(readFileSync(file))
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      })
    }),
  )
}

/**
 * What the bench waits to see: an element whose own text is `text`, inside the first element that
 * matches `within` (the whole document when there is none).
 */
type Shown = { text: string; within?: string }

/**
 * Installed in the page before its own scripts: on every frame it looks for each element, and on the
 * first frame that shows one, it reports the time at which that frame's rendering work has run (a task
 * queued in the frame's animation callback runs after its style, layout and paint). The report is a
 * console message, so the bench waits without injecting anything into the page while it loads; polling
 * from Playwright would add its own script's evaluation and polling delay to both pages.
 * The look-up walks the text nodes, which costs the same on a small page and on a large one; an XPath
 * query over every element cost the larger page several milliseconds of each frame at 4x throttling,
 * which the bench then counted as the page's own.
 * A text, not a function: the TypeScript runner would wrap a function's source in helpers the page lacks.
 */
const reportShown = (wanted: Shown[]) => `{
  const shown = ({ text, within }) => {
    const root = within ? document.querySelector(within) : document.documentElement
    if (!root) return false
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue !== text) continue
      if (node.parentElement && node.parentElement.getClientRects().length > 0) return true
    }
    return false
  }
  const waiting = new Map(${JSON.stringify(wanted)}.map((item, index) => [index, item]))
  const frame = () => {
    for (const [index, item] of waiting) {
      if (!shown(item)) continue
      waiting.delete(index)
      const channel = new MessageChannel()
      channel.port1.onmessage = () => console.debug('bench-shown ' + index + ' ' + performance.now())
      channel.port2.postMessage(undefined)
    }
    if (waiting.size > 0) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}`

/** Milliseconds from the start of navigation to the frame that shows each element. */
async function timeTo(page: Page, url: string, shown: Shown[]): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.addInitScript(reportShown(shown))
  const times: number[] = []
  const reported = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${url}: not shown within 60 s: ${JSON.stringify(shown)}`)),
      60_000,
    )
    page.on('console', (message) => {
      const [mark, index, time] = message.text().split(' ')
      if (mark !== 'bench-shown') return
      times[Number(index)] = Number(time)
      if (times.filter((t) => t !== undefined).length < shown.length) return
      clearTimeout(timer)
      resolve()
    })
  })
  await page.goto(url, { waitUntil: 'commit' })
  await reported
  await page.close()
  return times
}

type Visits = { cold: number[]; warm: number[] }

/** A first visit in a fresh browser profile, then a second one in the same profile (its HTTP cache warm). */
async function coldAndWarm(
  browser: Browser,
  baseUrl: string,
  shown: Shown[],
  init?: (context: BrowserContext) => Promise<unknown>,
): Promise<Visits> {
  const context = await phone(browser, baseUrl)
  await init?.(context)
  const cold = await timeTo(await context.newPage(), baseUrl + '/', shown)
  const warm = await timeTo(await context.newPage(), baseUrl + '/', shown)
  await context.close()
  return { cold, warm }
}

const BUSY_MESSAGES = 100_000
/** days of counters the busy account has from before last week */
const BUSY_HISTORY_DAYS = 730
// the zone in which the service keys the counters' days: the TZ it inherits, as its settings read it
const BENCH_TIME_ZONE = (process.env.TZ ?? '').replace(/^:/, '') || 'Asia/Shanghai'
// turns of user/info's bench, and the length of each load in them
const USER_INFO_TURNS = 9
const USER_INFO_LOAD_SECONDS = 2

/**
 * Gives an account `count` messages sent today, written straight into the service's database as an
 * import would (their counters are then counted once from the records, as for an account that had its
 * messages before the counters were kept).
 */
async function seedToday(account: string, count: number): Promise<void> {
  const db = openSqlite(join(dataDir, 'youling.db'))
  try {
    const { user_id: userId } = await db
      .selectFrom('users')
      .select('user_id')
      .where('user_account', '=', account)
      .executeTakeFirstOrThrow()
    const now = Math.floor(Date.now() / 1000)
    const { sms_id: smsId } = await db
      .insertInto('sms_tasks')
      .values({
        user_id: userId,
        sms_time: now,
        sms_status: 1,
        sms_content: '【中通快递】请凭{取件码}取件',
        sms_company: '中通快递',
        sms_mobile: '',
        sms_number: count,
        sms_billing: count,
        sms_timing: 0,
        sms_ust_id: null,
        sms_digest: `bench:${now}`,
      })
      .returning('sms_id')
      .executeTakeFirstOrThrow()
    await sql`with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${sql.lit(count)})
      insert into sent_messages (sms_id, user_id, send_mobile, send_tail, send_p1, send_content, send_billing,
        send_status, send_addtime)
      select ${sql.lit(smsId)}, ${sql.lit(userId)}, '139' || substr('00000000' || i, -8), substr('0000' || i, -4),
        substr('00000' || i, -5), '【中通快递】请凭取件', 1,
        case when i % 20 = 0 then -1 when i % 10 = 1 then 1 else 2 end, ${sql.lit(now)}
      from seq`.execute(db)
    await forgetCounters(db, userId)
  } finally {
    await db.destroy()
  }
}

/**
 * Gives an account the counter rows of `days` days before last week, as two years of sending leave
 * them: four counters a day, none of them in the figures of today or of the last seven days.
 */
async function seedHistory(account: string, days: number): Promise<void> {
  const db = openSqlite(join(dataDir, 'youling.db'))
  try {
    const { user_id: userId } = await db
      .selectFrom('users')
      .select('user_id')
      .where('user_account', '=', account)
      .executeTakeFirstOrThrow()
    const names = [
      'user_smsstatus_success',
      'user_smsstatus_unknown',
      'user_smsstatus_fail',
      'user_sms_fail',
    ] as const
    const rows = Array.from({ length: days }, (_, i) =>
      names.map((name) => ({
        user_id: userId,
        day: counterDay(Date.now() - (8 + i) * DAY, BENCH_TIME_ZONE),
        name,
        value: 100,
      })),
    ).flat()
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('user_counters')
        .values(rows.slice(i, i + 500))
        .execute()
  } finally {
    await db.destroy()
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'youling-bench-data-'))

async function main() {
  const service = await startService({ DATA_DIR: dataDir })
  const blankDir = mkdtempSync(join(tmpdir(), 'youling-blank-'))
  const browser = await launch()
  try {
    // 1. What the welcome screen needs.
    if (runs('welcome')) {
      const context = await phone(browser, service.baseUrl)
      const page = await context.newPage()
      const loaded = new Set<string>()
      page.on('response', (res) => {
        const path = new URL(res.url()).pathname
        if (/\.(js|css)$/.test(path)) loaded.add(path)
      })
      await page.goto('/')
      await page.getByText('已有账号，立即登录').waitFor()
      let welcomeBytes = 0
      for (const path of loaded) welcomeBytes += gzipSync(readFileSync(join('dist/app', path))).length
      await context.close()
      report(
        `welcome screen JS+CSS gzipped: ${kb(welcomeBytes)} (${loaded.size} files), budget 150 KB: ${((welcomeBytes / (150 * 1024)) * 100).toFixed(0)} % of it`,
      )
    }

    const mobile = '13900000001'
    const token = await registerAccount(service.baseUrl, service.adminPassword, mobile, 'bench-pass-1')

    // 2. Navigation to the rendered workbench against a blank Vite page, first visit and cached.
    if (runs('workbench')) {
      await build({ root: 'bench/blank', logLevel: 'silent', build: { outDir: blankDir, emptyOutDir: true } })
      const blank = await serveDir(blankDir)
      const blankTimes: Visits[] = []
      const benchTimes: Visits[] = []
      // both phones keep the same session in their storage, written by the same script before the
      // page's own, so the two pages start alike
      const signedIn = (context: BrowserContext) =>
        context.addInitScript(
          ([account, token]) => {
            localStorage.setItem('account', JSON.stringify(account))
            localStorage.setItem('token', JSON.stringify(token))
          },
          [mobile, token],
        )
      for (let i = 0; i < RUNS; i++) {
        blankTimes.push(await coldAndWarm(browser, blank.url, [{ text: 'blank' }], signedIn))
        benchTimes.push(
          // shown: the workbench on screen, index.html's picture of it or the app's own, whichever is
          // first; live: the app's own, once the running app has mounted its shell (a fresh mount, or
          // the picture's markup taken over, marks #app), whose taps open the tools
          await coldAndWarm(
            browser,
            service.baseUrl,
            [{ text: '库存记录' }, { text: '库存记录', within: '#app[data-v-app]' }],
            signedIn,
          ),
        )
      }
      blank.server.close()
      for (const visit of ['cold', 'warm'] as const) {
        const theirs = blankTimes.map((times) => times[visit][0] ?? NaN)
        const at = (index: number) => benchTimes.map((times) => times[visit][index] ?? NaN)
        const [shown, live] = [at(0), at(1)]
        const ratio = (ours: number[]) =>
          `${median(ours.map((time, i) => time / (theirs[i] ?? NaN))).toFixed(2)}x`
        report(
          `workbench rendered, ${visit === 'cold' ? 'first visit' : 'cached'}: shown ${median(shown).toFixed(0)} ms, live ${median(live).toFixed(0)} ms, ` +
            `blank Vite page: ${median(theirs).toFixed(0)} ms (medians of ${RUNS} turns, 4x CPU throttling); ratio to the blank page of the same turn: ` +
            `shown ${ratio(shown)}, live ${ratio(live)}` +
            (visit === 'cold' ? ', target at most 1.5x' : ' (no target)'),
        )
      }
    }

    // 3. user/info throughput against a bare Fastify route, for an empty account and a busy one.
    if (runs('userinfo')) {
      const busy = '13900000002'
      const busyToken = await registerAccount(service.baseUrl, service.adminPassword, busy, 'bench-pass-2')
      await seedToday(busy, BUSY_MESSAGES)
      const bare = await startProcess('bench/bare-server.ts', [], {}, '/api.php/setup')
      const load = (url: string, account: string, token: string, duration = 5) =>
        autocannon({
          url,
          method: 'POST',
          connections: 16,
          duration,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ account, token, system: '' }).toString(),
        })
      for (const [account, secret] of [
        [mobile, token],
        [busy, busyToken],
      ] as const) {
        // the first call of an account counts its records once; the bench measures the calls after it
        const check = await gateway(service.baseUrl, 'user/info', { account, token: secret, system: '' })
        if (check.status != 1) throw new Error(`user/info: ${check.msg}`)
      }
      // the counters of two years of sending, after the first call's count (which starts them afresh)
      await seedHistory(busy, BUSY_HISTORY_DAYS)
      const busyInfo = (
        await gateway(service.baseUrl, 'user/info', { account: busy, token: busyToken, system: '' })
      ).user_info as Record<string, number>
      // A short load of each first, so that neither pays for the JIT's warm-up; then turns of the three
      // (the yardstick, the empty account, the busy one) in an order that rotates, each figure a ratio
      // within its turn: on a shared machine the load drifts within seconds, and a ratio of loads
      // seconds apart measured the drift.
      const targets = [
        { url: `${bare.baseUrl}/api.php/user/info`, account: mobile, secret: token },
        { url: `${service.baseUrl}/api.php/user/info`, account: mobile, secret: token },
        { url: `${service.baseUrl}/api.php/user/info`, account: busy, secret: busyToken },
      ]
      for (const target of targets) await load(target.url, target.account, target.secret, 2)
      const turns: autocannon.Result[][] = []
      for (let turn = 0; turn < USER_INFO_TURNS; turn++) {
        const results: autocannon.Result[] = []
        for (let i = 0; i < targets.length; i++) {
          const which = (turn + i) % targets.length
          const target = targets[which]!
          results[which] = await load(target.url, target.account, target.secret, USER_INFO_LOAD_SECONDS)
        }
        turns.push(results)
      }
      await bare.stop()
      const rate = (r: autocannon.Result | undefined) => r?.requests.average ?? NaN
      const rates = (which: number) => turns.map((results) => rate(results[which]))
      const [bareRate, emptyRate, fullRate] = [median(rates(0)), median(rates(1)), median(rates(2))]
      const all = (which: number) => turns.map((results) => results[which]!)
      const errors = (rs: autocannon.Result[]) => rs.reduce((sum, r) => sum + r.errors, 0)
      const non2xx = (rs: autocannon.Result[]) => rs.reduce((sum, r) => sum + r.non2xx, 0)
      const perTurn = (ours: number, theirs: number) =>
        median(turns.map((results) => rate(results[ours]) / rate(results[theirs])))
      const share = (which: number) => `${(perTurn(which, 0) * 100).toFixed(0)} %`
      const apart = median(
        turns.map((results) => {
          const [empty, full] = [rate(results[1]), rate(results[2])]
          return Math.max(empty, full) / Math.min(empty, full)
        }),
      )
      report(
        `user/info, empty account: ${emptyRate.toFixed(0)} req/s (errors ${errors(all(1))}, non-2xx ${non2xx(all(1))}); ` +
          `${BUSY_MESSAGES} messages today and ${BUSY_HISTORY_DAYS} days of counters before (${busyInfo.user_smsstatus_success} delivered, ${busyInfo.user_smsstatus_unknown} waiting, ${busyInfo.user_smsstatus_fail} failed): ${fullRate.toFixed(0)} req/s (errors ${errors(all(2))}, non-2xx ${non2xx(all(2))}); ` +
          `bare Fastify route: ${bareRate.toFixed(0)} req/s (medians of ${USER_INFO_TURNS} turns of ${USER_INFO_LOAD_SECONDS} s each)`,
      )
      report(
        `user/info against the bare route of the same turn: empty ${share(1)}, busy ${share(2)}, target at least 40 %; ` +
          `empty vs busy: ${apart.toFixed(2)}x, target at most 1.2x`,
      )
    }
  } finally {
    await browser.close()
    await service.stop()
    rmSync(blankDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (runs('welcome') || runs('workbench') || runs('userinfo')) await main()
if (runs('send')) await benchSend(report)
if (runs('latency')) await benchSendLatency(report)
if (runs('cluster')) await benchCluster(report)
if (runs('store')) benchStore(report)
if (runs('ocr')) await benchOcr(report)
if (runs('ocr')) await benchPairs(report)
if (runs('records')) await benchRecords(report)
if (runs('location')) await benchLocation(report)
if (runs('desk')) await benchDesk(report)
