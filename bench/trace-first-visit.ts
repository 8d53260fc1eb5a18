/**
 * Traces first visits as the workbench bench makes them (a fresh Pixel 7 profile, signed in, 4x CPU
 * throttling): the blank Vite page and one or more builds of the app, in rotating order each turn, and
 * prints per page the medians of what its renderer's main thread did up to the end of the first frame
 * with content (parse, script, style, layout, paint, and the synchronous font look-ups it made).
 * Instrumentation only, the bench's figures come from run.ts:
 *
 *   tsx bench/trace-first-visit.ts 8                      this worktree's dist/app, 8 turns
 *   tsx bench/trace-first-visit.ts 8 ../other-copy .      two builds (folders holding dist/app)
 *
 * TRACE_DETAIL=1 also prints each trace's slices and requests; TRACE_OUT=<folder> keeps the traces;
 * TRACE_IN=<folder> prints the details of kept traces again; TRACE_CATEGORIES replaces the categories.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { launch, phone } from '../app/e2e/browser'
import { startService } from '../app/e2e/service-process'
import { registerAccount } from '../app/e2e/accounts'

type TraceEvent = {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  /** the thread's own time in the slice (not counting when it was descheduled) */
  tdur?: number
  pid: number
  tid: number
  args?: Record<string, unknown> & { data?: Record<string, unknown> }
}

const CATEGORIES = (
  process.env.TRACE_CATEGORIES ??
  'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,loading,v8.execute,fonts,__metadata'
).split(',')

async function trace(browser: Browser, url: string, session: [string, string]) {
  const context = await phone(browser, url)
  await context.addInitScript(([account, token]) => {
    localStorage.setItem('account', JSON.stringify(account))
    localStorage.setItem('token', JSON.stringify(token))
  }, session)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  })
  await page.goto(url + '/', { waitUntil: 'load' })
  await page.waitForTimeout(1500)
  await cdp.send('Tracing.end')
  await done
  await context.close()
  return events
}

function analyse(label: string, events: TraceEvent[]) {
  const threads = new Map<string, string>()
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, String(e.args?.name))
  const navigation = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)
  const fcp = events.find((e) => e.name === 'firstContentfulPaint')
  if (!navigation || !fcp) throw new Error(`${label}: no navigationStart or firstContentfulPaint`)
  const main = `${fcp.pid}:${fcp.tid}`
  const start = navigation.ts
  const end = fcp.ts
  const ms = (us: number) => (us / 1000).toFixed(1)
  // exclusive time by name on the renderer's main thread, between navigation and the first paint
  const slices = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.ts >= start && e.ts < end && e.dur)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const self = new Map<string, number>()
  const stack: { event: TraceEvent; child: number }[] = []
  const close = (until: number) => {
    while (
      stack.length &&
      stack[stack.length - 1]!.event.ts + (stack[stack.length - 1]!.event.dur ?? 0) <= until
    ) {
      const { event, child } = stack.pop()!
      self.set(event.name, (self.get(event.name) ?? 0) + (event.dur ?? 0) - child)
    }
  }
  for (const e of slices) {
    close(e.ts)
    const parent = stack[stack.length - 1]
    if (parent) parent.child += e.dur ?? 0
    stack.push({ event: e, child: 0 })
  }
  close(Infinity)
  const lines = [
    `${label}: FCP at ${ms(end - start)} ms after navigation start (thread ${threads.get(main)})`,
  ]
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).filter(([, us]) => us >= 200))
    lines.push(`  ${ms(us).padStart(7)} ms  ${name}`)
  // network: each request's send, response and finish, relative to navigation start
  const requests = new Map<string, { url: string; send?: number; response?: number; finish?: number }>()
  for (const e of events) {
    const data = e.args?.data
    const id = data?.requestId as string | undefined
    if (!id) continue
    const entry = requests.get(id) ?? { url: '' }
    if (e.name === 'ResourceSendRequest') {
      entry.url = String(data?.url)
      entry.send = e.ts
    } else if (e.name === 'ResourceReceiveResponse') entry.response = e.ts
    else if (e.name === 'ResourceFinish') entry.finish = e.ts
    requests.set(id, entry)
  }
  lines.push('  network (send / response / finish, ms after navigation start):')
  for (const r of [...requests.values()]
    .filter((r) => r.send !== undefined)
    .sort((a, b) => a.send! - b.send!))
    lines.push(
      `    ${[r.send, r.response, r.finish].map((t) => (t === undefined ? '-' : ms(t - start)).padStart(7)).join(' ')}  ${r.url.replace(/^https?:\/\/[^/]+/, '')}`,
    )
  // the main thread's top-level tasks up to the paint, in order
  lines.push('  main-thread slices >= 1 ms before FCP (start, duration):')
  for (const e of slices.filter(
    (e) => (e.dur ?? 0) >= 1000 && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask',
  ))
    lines.push(
      `    ${ms(e.ts - start).padStart(7)} ${ms(e.dur!).padStart(6)}  ${e.name}${e.args?.data?.url ? ' ' + String(e.args.data.url).replace(/^https?:\/\/[^/]+/, '') : ''}`,
    )
  return lines.join('\n')
}

/** The blank page's files over loopback HTTP (the bench's own server adds cache rules a first visit never uses). */
function serveDir(dir: string) {
  const types: Record<string, string> = { html: 'text/html', js: 'text/javascript', css: 'text/css' }
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/\.\./g, '')
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!existsSync(file)) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': types[file.split('.').pop() ?? ''] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise<{ server: typeof server; url: string }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      })
    }),
  )
}

/** The figures compared between builds: each page's first frame and what its main thread did before it. */
function summary(events: TraceEvent[]): Record<string, number> {
  const navigation = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)
  const fcp = events.find((e) => e.name === 'firstContentfulPaint')
  if (!navigation || !fcp) throw new Error('no navigationStart or firstContentfulPaint')
  const onMain = (e: TraceEvent) =>
    e.pid === fcp.pid && e.tid === fcp.tid && e.ts >= navigation.ts && e.ts < fcp.ts
  const commit = events.filter((e) => e.name === 'Commit' && e.ph === 'X' && onMain(e)).pop()
  const end = commit ? commit.ts + (commit.dur ?? 0) : fcp.ts
  const before = events.filter((e) => e.ph === 'X' && onMain(e) && e.ts < end)
  const sum = (name: string, field: 'dur' | 'tdur' = 'dur') =>
    before
      .filter((e) => e.name === name)
      .reduce((total, e) => total + ((field === 'tdur' ? e.tdur : undefined) ?? e.dur ?? 0), 0) / 1000
  const ipc = [
    'FontDataManager::onMatchFamilyStyle',
    'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike',
  ]
  return {
    frame: (end - navigation.ts) / 1000,
    busy: sum('RunTask'),
    cpu: sum('RunTask', 'tdur'),
    parse: sum('ParseHTML'),
    script: sum('EvaluateScript'),
    style: sum('UpdateLayoutTree'),
    layout: sum('Layout'),
    paint: sum('Paint'),
    fontCalls: before.filter((e) => ipc.includes(e.name)).length,
    fontMs: ipc.reduce((total, name) => total + sum(name), 0),
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const turns = Number(process.argv[2] ?? 1)
// builds to compare (folders holding dist/app), in rotating order each turn; this worktree's by default
const dirs = process.argv.length > 3 ? process.argv.slice(3).map((dir) => resolve(dir)) : [resolve('.')]
if (process.env.TRACE_IN) {
  for (const name of readdirSync(process.env.TRACE_IN)
    .filter((n) => n.endsWith('.json'))
    .sort())
    process.stdout.write(
      analyse(name, JSON.parse(readFileSync(join(process.env.TRACE_IN, name), 'utf8')) as TraceEvent[]) +
        '\n',
    )
  process.exit(0)
}
const services = await Promise.all(dirs.map((dir) => startService({ APP_DIR: join(dir, 'dist/app') })))
const blankDir = mkdtempSync(join(tmpdir(), 'youling-blank-'))
const browser = await launch()
try {
  const tokens = await Promise.all(
    services.map((service) =>
      registerAccount(service.baseUrl, service.adminPassword, '13900000001', 'bench-pass-1'),
    ),
  )
  await build({ root: 'bench/blank', logLevel: 'silent', build: { outDir: blankDir, emptyOutDir: true } })
  const blank = await serveDir(blankDir)
  const pages = [
    { label: 'blank', url: blank.url, token: tokens[0]! },
    ...services.map((service, k) => ({
      label: `build ${k} (${dirs[k]})`,
      url: service.baseUrl,
      token: tokens[k]!,
    })),
  ]
  const figures = pages.map(() => [] as Record<string, number>[])
  for (let i = 0; i < turns; i++)
    for (let j = 0; j < pages.length; j++) {
      const k = (i + j) % pages.length
      const { label, url, token } = pages[k]!
      const events = await trace(browser, url, ['13900000001', token])
      if (process.env.TRACE_OUT)
        writeFileSync(join(process.env.TRACE_OUT, `${k}-${i}.json`), JSON.stringify(events))
      if (process.env.TRACE_DETAIL) process.stdout.write(analyse(label, events) + '\n')
      figures[k]!.push(summary(events))
    }
  for (let k = 0; k < pages.length; k++) {
    const rows = figures[k]!
    const keys = Object.keys(rows[0] ?? {})
    process.stdout.write(
      `${pages[k]!.label}: ` +
        keys.map((key) => `${key} ${median(rows.map((row) => row[key]!)).toFixed(1)}`).join(', ') +
        ` (medians of ${turns})\n`,
    )
  }
  blank.server.close()
} finally {
  await browser.close()
  await Promise.all(services.map((service) => service.stop()))
  rmSync(blankDir, { recursive: true, force: true })
}
