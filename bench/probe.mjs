/**
 * Loaded into a service process under benchmark (`node --import ./bench/probe.mjs`): measures where a
 * request's time goes and writes it as JSON to PROBE_OUT when the process exits.
 *
 * - the event loop's delay (perf_hooks.monitorEventLoopDelay, 1 ms resolution);
 * - garbage collection pauses (PerformanceObserver 'gc');
 * - every SQLite statement's time on the thread, the slowest with their SQL, and SQLITE_BUSY answers;
 * - every transaction from `begin` to `commit`: how long it held the database (the one connection is
 *   everyone's), its own statements' time, and the statement that opened it;
 * - the wait of writes and transactions for the writer connection (service/src/db/sqlite-driver.ts);
 * - each request's time in the service, from its head to the end of its reply;
 * - when each connection was accepted, and how long its first request took to arrive after that.
 *
 * What the service did before its first request (start-up, migrations) is left out.
 *
 * Plain JavaScript so that it loads before tsx does. Benchmarks only; the service never imports it.
 */
import { channel } from 'node:diagnostics_channel'
import { writeFileSync } from 'node:fs'
import { ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import { PerformanceObserver, monitorEventLoopDelay, performance } from 'node:perf_hooks'

const out = process.env.PROBE_OUT
const require = createRequire(import.meta.url)
const SQLite = require('better-sqlite3')

const loop = monitorEventLoopDelay({ resolution: 1 })
loop.enable()

const gc = { count: 0, totalMs: 0, maxMs: 0, over50: 0 }
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gc.count++
    gc.totalMs += entry.duration
    gc.maxMs = Math.max(gc.maxMs, entry.duration)
    if (entry.duration > 50) gc.over50++
  }
}).observe({ entryTypes: ['gc'] })

/** Keeps the `size` largest entries by `ms`. */
function top(size) {
  const items = []
  return {
    items,
    add(entry) {
      if (items.length < size) items.push(entry)
      else if (entry.ms > items[items.length - 1].ms) items[items.length - 1] = entry
      else return
      items.sort((a, b) => b.ms - a.ms)
    },
  }
}

/** Counts of durations at or above each bound, plus the maximum. */
function spread(bounds = [1, 10, 50, 100, 250, 500, 1000]) {
  const counts = Object.fromEntries(bounds.map((b) => [`>=${b}ms`, 0]))
  let count = 0
  let max = 0
  let total = 0
  return {
    add(ms) {
      count++
      total += ms
      max = Math.max(max, ms)
      for (const b of bounds) if (ms >= b) counts[`>=${b}ms`]++
    },
    toJSON: () => ({ count, totalMs: Math.round(total), maxMs: +max.toFixed(1), ...counts }),
  }
}

let statements, slowStatements, transactions, slowTransactions, waits, requests, firstRequests
let busy = 0
function reset() {
  statements = spread()
  slowStatements = top(8)
  transactions = spread()
  slowTransactions = top(8)
  waits = spread()
  requests = spread()
  firstRequests = spread()
  busy = 0
  Object.assign(gc, { count: 0, totalMs: 0, maxMs: 0, over50: 0 })
}
reset()
// the transaction under way on each connection: { started, ownMs, statements, first }
const opened = new WeakMap()

const short = (sql) => sql.replace(/\s+/g, ' ').slice(0, 110)

function timed(sql, database, run) {
  const started = performance.now()
  try {
    return run()
  } catch (err) {
    if (err && typeof err.code === 'string' && err.code.startsWith('SQLITE_BUSY')) busy++
    throw err
  } finally {
    const ms = performance.now() - started
    statements.add(ms)
    slowStatements.add({ ms: +ms.toFixed(1), sql: short(sql) })
    const verb = sql.trimStart().slice(0, 8).toLowerCase()
    const open = opened.get(database)
    if (verb.startsWith('begin')) opened.set(database, { started, ownMs: 0, statements: 0, first: '' })
    else if (open) {
      if (verb.startsWith('commit') || verb.startsWith('rollback')) {
        const held = performance.now() - open.started
        transactions.add(held)
        slowTransactions.add({
          ms: +held.toFixed(1),
          ownMs: +(open.ownMs + ms).toFixed(1),
          statements: open.statements,
          first: open.first,
        })
        opened.delete(database)
      } else {
        open.ownMs += ms
        open.statements++
        open.first ||= short(sql)
      }
    }
  }
}

const prepare = SQLite.prototype.prepare
const wrapped = new WeakSet()
SQLite.prototype.prepare = function (sql, ...rest) {
  const statement = prepare.call(this, sql, ...rest)
  const proto = Object.getPrototypeOf(statement)
  if (!wrapped.has(proto)) {
    wrapped.add(proto)
    for (const name of ['run', 'all', 'get']) {
      const original = proto[name]
      proto[name] = function (...args) {
        return timed(this.source, this.database, () => original.apply(this, args))
      }
    }
  }
  return statement
}

channel('youling:sqlite-writer-wait').subscribe((ms) => waits.add(ms))

// Start-up (loading, migrations) is no part of serving: the figures start with the first request.
let started = false
const arrived = new WeakMap()
const acceptedFor = new WeakMap()
channel('http.server.request.start').subscribe(({ request, socket }) => {
  const now = performance.now()
  arrived.set(request, now)
  const at = accepted.get(socket)
  if (at !== undefined) {
    // from accepting a connection to the head of its first request
    firstRequests.add(now - at)
    acceptedFor.set(request, at)
    accepted.delete(socket)
  }
  if (started) return
  started = true
  loop.reset()
  reset()
})
// When the request's head arrived and when the reply's head is written (epoch ms), for a client to
// tell the time its requests spend on the way from the time they spend in here; a connection's first
// reply also says when the connection was accepted.
const writeHead = ServerResponse.prototype.writeHead
ServerResponse.prototype.writeHead = function (...args) {
  const at = arrived.get(this.req)
  if (at !== undefined && !this.headersSent) {
    this.setHeader('x-probe-arrived', (performance.timeOrigin + at).toFixed(1))
    this.setHeader('x-probe-replied', (performance.timeOrigin + performance.now()).toFixed(1))
    // on a connection's first reply: when the connection was accepted
    const connected = acceptedFor.get(this.req)
    if (connected !== undefined)
      this.setHeader('x-probe-accepted', (performance.timeOrigin + connected).toFixed(1))
  }
  return writeHead.apply(this, args)
}

let connections = 0
const accepted = new WeakMap()
channel('net.server.socket').subscribe(({ socket }) => {
  connections++
  accepted.set(socket, performance.now())
})

// from the request's head to the end of the reply, as the service sees it
channel('http.server.response.finish').subscribe(({ request }) => {
  const at = arrived.get(request)
  if (at !== undefined) requests.add(performance.now() - at)
})

const ms = (ns) => +(ns / 1e6).toFixed(1)
process.on('exit', () => {
  if (!out) return
  writeFileSync(
    out,
    JSON.stringify({
      eventLoopDelay: {
        p50: ms(loop.percentile(50)),
        p99: ms(loop.percentile(99)),
        p999: ms(loop.percentile(99.9)),
        max: ms(loop.max),
      },
      gc: { ...gc, totalMs: Math.round(gc.totalMs), maxMs: +gc.maxMs.toFixed(1) },
      statements,
      slowStatements: slowStatements.items,
      transactions,
      slowTransactions: slowTransactions.items,
      writerWaits: waits,
      requests,
      connections,
      firstRequests,
      sqliteBusy: busy,
    }),
  )
})
