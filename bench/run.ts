/**
 * Benchmarks, printed as ratios measured in this one run (never asserted):
 *  1. what the welcome screen loads (JS + CSS, gzipped) against its 150 KB budget;
 *  2. navigation to the rendered workbench in Chromium (phone viewport, 4x CPU throttling) against a
 *     blank Vite page served the same way;
 *  3. `user/info` requests per second against a bare Fastify route on this machine;
 *  4. `send` of a large batch and the dispatcher's throughput against the database's raw insert rate;
 *  5. the recipient list store's cost per add as the list grows;
 *  6. on-device recognition over the generated parcel labels: accuracy, ms per frame, bytes served;
 *  7. the counter search and the record lists over 1 000 000 messages, against a scan of the same query;
 *  8. `send` latency under load on SQLite (p99, p99.9, max) with the dispatcher running;
 *  9. several service processes on one PostgreSQL (BENCH_DATABASE_URL): a kill -9 in a 20 000 batch, and
 *     messages per second with 1, 2 and 4 processes.
 */
import autocannon from 'autocannon'
import { createServer, type Server } from 'node:http'
import { readFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { launch, phone } from '../app/e2e/browser'
import { startProcess, startService } from '../app/e2e/service-process'
import { gateway, registerAccount } from '../app/e2e/accounts'
import { benchCluster } from './cluster'
import { benchSendLatency } from './send-latency'
import { benchOcr } from './ocr'
import { benchRecords } from './records'
import { benchSend } from './send'
import { benchStore } from './store'

const RUNS = 5
const report = (line: string) => process.stdout.write(line + '\n')
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/** A plain static server for the blank page, so both pages are served over loopback HTTP alike. */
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
    res
      .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file))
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

async function timeTo(page: Page, url: string, selector: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForSelector(selector, { state: 'visible', timeout: 60_000 })
  return page.evaluate(() => performance.now())
}

async function main() {
  const service = await startService()
  const blankDir = mkdtempSync(join(tmpdir(), 'youling-blank-'))
  const browser = await launch()
  try {
    // 1. What the welcome screen needs.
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

    // 2. Navigation to the rendered workbench against a blank Vite page.
    await build({ root: 'bench/blank', logLevel: 'silent', build: { outDir: blankDir, emptyOutDir: true } })
    const blank = await serveDir(blankDir)
    const mobile = '13900000001'
    const token = await registerAccount(service.baseUrl, service.adminPassword, mobile, 'bench-pass-1')
    const blankTimes: number[] = []
    const benchTimes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const blankContext = await phone(browser, blank.url)
      blankTimes.push(await timeTo(await blankContext.newPage(), blank.url + '/', '#ready'))
      await blankContext.close()

      const benchContext = await phone(browser, service.baseUrl)
      await benchContext.addInitScript(
        ([account, token]) => {
          localStorage.setItem('account', JSON.stringify(account))
          localStorage.setItem('token', JSON.stringify(token))
        },
        [mobile, token],
      )
      benchTimes.push(await timeTo(await benchContext.newPage(), service.baseUrl + '/', 'text=库存记录'))
      await benchContext.close()
    }
    blank.server.close()
    const ratio = median(benchTimes) / median(blankTimes)
    report(
      `workbench rendered: ${median(benchTimes).toFixed(0)} ms, blank Vite page: ${median(blankTimes).toFixed(0)} ms (median of ${RUNS}, 4x CPU throttling): ${ratio.toFixed(2)}x, target at most 1.5x`,
    )

    // 3. user/info throughput against a bare Fastify route.
    const bare = await startProcess('bench/bare-server.ts', [], {}, '/api.php/setup')
    const fields = new URLSearchParams({ account: mobile, token, system: '' }).toString()
    const load = (url: string) =>
      autocannon({
        url,
        method: 'POST',
        connections: 16,
        duration: 5,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: fields,
      })
    const check = await gateway(service.baseUrl, 'user/info', { account: mobile, token, system: '' })
    if (check.status != 1) throw new Error(`user/info: ${check.msg}`)
    const ours = await load(`${service.baseUrl}/api.php/user/info`)
    const theirs = await load(`${bare.baseUrl}/api.php/user/info`)
    await bare.stop()
    report(
      `user/info: ${ours.requests.average.toFixed(0)} req/s (errors ${ours.errors}, non-2xx ${ours.non2xx}), bare Fastify route: ${theirs.requests.average.toFixed(0)} req/s: ${((ours.requests.average / theirs.requests.average) * 100).toFixed(0)} %, target at least 40 %`,
    )
  } finally {
    await browser.close()
    await service.stop()
    rmSync(blankDir, { recursive: true, force: true })
  }
}

await main()
await benchSend(report)
await benchSendLatency(report)
await benchCluster(report)
benchStore(report)
await benchOcr(report)
await benchRecords(report)
