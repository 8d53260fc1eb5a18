/**
 * The default provider: sends nothing. Every message lands in the `sms_outbox` table, which the console
 * shows (verification codes included, so a fresh machine can sign up). When the simulator takes a
 * notification it plans what will become of it: delivered after a short delay, or, for a small share,
 * failed with a carrier's return code; now and then the recipient answers. `poll` carries out the plans
 * that are due, writing the reports and replies into `sms_inbox` for the dispatcher.
 *
 * With a seed the plans are a fixed function of the seed and the message, and the delay is exact, so
 * tests know what will happen; without one they are random.
 */
import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Insertable, Kysely } from 'kysely'
import type { Database, SmsOutboxTable, SmsState } from '../db/schema'
import type { SmsInboxTable } from '../db/sending-schema'
import type { Clock } from '../time'
import type { DeliveryReport, OutgoingSms, SendOutcome, SmsProvider } from './provider'

export interface SimulatorOptions {
  db: Kysely<Database>
  delayMs: number
  now: Clock
  log: Pick<FastifyBaseLogger, 'error'>
  /** share of notifications (0 to 1) reported failed */
  failShare?: number
  /** share of delivered notifications (0 to 1) the recipient answers */
  replyShare?: number
  /** fixed outcomes and exact delays; empty: random */
  seed?: string
  /** how often the simulator reports by itself, in ms; 0 (default): only when polled */
  pollMs?: number
}

/** Return codes carriers give for undelivered messages. */
export const RETURN_CODES = [
  'UNDELIV',
  'EXPIRED',
  'REJECTD',
  'MK:0005',
  'MK:0012',
  'MN:0001',
  'DB:0141',
  'MI:0013',
  'ID:0076',
] as const

/** What recipients answer; now and then one opts out of the account's messages. */
export const REPLIES = [
  '收到',
  '好的，谢谢',
  '晚点过去取',
  '明天再取可以吗？',
  '放门口就行',
  '已取，谢谢',
  '1',
  '退订',
  '好的',
  '谢谢',
  'TD',
  '知道了',
] as const

// Rows per statement, far below either database's limit on parameters.
const CHUNK = 500
// Plans carried out per poll; the rest wait for the next one.
const POLL_ROWS = 2000

interface Plan {
  outcome: SmsState
  code: string
  reply: string
  report_at: number
}

type Draw = [number, number, number, number]

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

export function createSimulator(options: SimulatorOptions): SmsProvider {
  const { db, delayMs, now, log } = options
  const failShare = options.failShare ?? 0
  const replyShare = options.replyShare ?? 0
  const seed = options.seed ?? ''
  const listeners = new Set<(report: DeliveryReport) => void>()
  const running = new Set<Promise<unknown>>()
  let closed = false

  function track<T>(work: Promise<T>): Promise<T> {
    running.add(work)
    void work.finally(() => running.delete(work)).catch(() => undefined)
    return work
  }

  function draw(key: string): Draw {
    if (!seed) return [Math.random(), Math.random(), Math.random(), Math.random()]
    const digest = createHash('sha256').update(`${seed}\n${key}`, 'utf8').digest()
    const at = (i: number) => digest.readUInt32BE(i * 4) / 2 ** 32
    return [at(0), at(1), at(2), at(3)]
  }

  function plan(message: OutgoingSms, at: number): Plan {
    const [fate, answer, pick, spread] = draw(message.ref ?? `${message.to}\n${message.text}\n${at}`)
    const delay = seed ? delayMs : Math.round(delayMs * (0.5 + spread))
    const report_at = at + delay
    // Sign-up must work on a fresh machine: codes always arrive and nobody answers them.
    if (message.kind !== 'notice') return { outcome: 'delivered', code: '', reply: '', report_at }
    if (fate < failShare) {
      return {
        outcome: 'failed',
        code: RETURN_CODES[Math.floor(pick * RETURN_CODES.length)] ?? 'UNDELIV',
        reply: '',
        report_at,
      }
    }
    const reply = answer < replyShare ? (REPLIES[Math.floor(pick * REPLIES.length)] ?? '收到') : ''
    return { outcome: 'delivered', code: '', reply, report_at }
  }

  function row(message: OutgoingSms, at: number): Insertable<SmsOutboxTable> {
    return {
      to: message.to,
      text: message.text,
      kind: message.kind,
      state: 'pending',
      created: at,
      delivered: null,
      ref: message.ref ?? null,
      ...plan(message, at),
    }
  }

  async function sendBatch(messages: OutgoingSms[]): Promise<SendOutcome[]> {
    if (closed) throw new Error('SMS simulator is closed')
    const at = now()
    const ids = new Map<string, string>()
    const withRef = messages.filter((m) => m.ref !== undefined)
    for (const part of chunks(withRef)) {
      await db
        .insertInto('sms_outbox')
        .values(part.map((m) => row(m, at)))
        .onConflict((oc) => oc.column('ref').doNothing())
        .execute()
      const taken = await db
        .selectFrom('sms_outbox')
        .select(['id', 'ref'])
        .where(
          'ref',
          'in',
          part.map((m) => m.ref ?? ''),
        )
        .execute()
      for (const t of taken) if (t.ref !== null) ids.set(t.ref, String(t.id))
    }
    const outcomes: SendOutcome[] = []
    for (const message of messages) {
      if (message.ref !== undefined) {
        const id = ids.get(message.ref)
        outcomes.push(id === undefined ? { error: 'NOTAKEN' } : { id })
        continue
      }
      const inserted = await db
        .insertInto('sms_outbox')
        .values(row(message, at))
        .returning('id')
        .executeTakeFirstOrThrow()
      outcomes.push({ id: String(inserted.id) })
    }
    return outcomes
  }

  /** Carries out the plans that are due: the outbox rows change state and the reports go to the inbox. */
  async function report(): Promise<void> {
    const at = now()
    const reported = await db.transaction().execute(async (trx) => {
      const due = trx
        .selectFrom('sms_outbox')
        .select('id')
        .where('state', '=', 'pending')
        .where('report_at', '<=', at)
        .orderBy('report_at')
        .limit(POLL_ROWS)
      // The state is asked again by the update itself, so two processes never report one message twice.
      const rows = await trx
        .updateTable('sms_outbox')
        .set((eb) => ({
          state: eb.ref('outcome'),
          delivered: sql<
            number | null
          >`case when outcome = 'delivered' then cast(${at} as bigint) else null end`,
        }))
        .where('id', 'in', due)
        .where('state', '=', 'pending')
        .returning(['id', 'ref', 'to', 'outcome', 'code', 'reply'])
        .execute()
      const inbox: Array<Insertable<SmsInboxTable>> = []
      for (const r of rows) {
        if (r.ref === null) continue
        const msgid = String(r.id)
        // Every row names every column: SQLite fills a column left out of a multi-row insert with null.
        const entry = { ref: r.ref, msgid, state: '', code: '', mobile: '', text: '', at, next_try: 0 }
        inbox.push({ ...entry, kind: 'report', state: r.outcome, code: r.code })
        if (r.outcome === 'delivered' && r.reply) {
          inbox.push({ ...entry, kind: 'reply', mobile: r.to, text: r.reply })
        }
      }
      for (const part of chunks(inbox)) await trx.insertInto('sms_inbox').values(part).execute()
      return rows
    })
    for (const r of reported) {
      const state = r.outcome === 'failed' ? 'failed' : 'delivered'
      const event: DeliveryReport = { id: String(r.id), state, at }
      if (r.ref !== null) event.ref = r.ref
      if (state === 'failed') event.code = r.code
      for (const listener of listeners) listener(event)
    }
  }

  const timer =
    options.pollMs && options.pollMs > 0
      ? setInterval(() => {
          if (running.size > 0) return
          track(report()).catch((err: unknown) => log.error({ err }, 'simulated reports failed'))
        }, options.pollMs)
      : undefined
  // Pending reports must not hold a stopping service open.
  timer?.unref()

  return {
    name: 'simulator',

    async send(message) {
      const [outcome] = await track(sendBatch([message]))
      if (!outcome || !('id' in outcome))
        throw new Error(
          `simulator refused the message: ${outcome && 'error' in outcome ? outcome.error : ''}`,
        )
      return { id: outcome.id }
    },

    sendBatch: (messages) => track(sendBatch(messages)),

    async poll() {
      if (closed) return
      await track(report())
    },

    onReport(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    async close() {
      closed = true
      if (timer) clearInterval(timer)
      await Promise.allSettled([...running])
    },
  }
}
