/**
 * The dispatcher works the queue kept in the database: it claims due messages with a lease, hands them
 * to the provider in batches, marks them sent, and applies the reports and replies the provider left
 * in the inbox. Nothing it needs lives in process memory, so any number of service processes can run
 * it side by side (PostgreSQL: FOR UPDATE SKIP LOCKED; SQLite: one writer at a time).
 *
 * A process that stops between handing a message over and marking it sent loses its claim when the
 * lease runs out; the next claim hands the message over again under the same reference (its send_id),
 * and the provider answers the first hand-off's id instead of sending twice.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { PostgresAdapter, sql } from 'kysely'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { MINUTE, SECOND } from '../time'
import type { Clock } from '../time'
import { changeUnits } from './ledger'
import type { OutgoingSms, SendOutcome, SmsProvider } from './provider'

export interface DispatcherOptions {
  db: Kysely<Database>
  sms: SmsProvider
  now: Clock
  settings: Pick<Settings, 'timeZone' | 'dispatchBatch' | 'dispatchLeaseMs' | 'dispatchIntervalMs'>
  log: Pick<FastifyBaseLogger, 'error'>
}

/** What one pass did. */
export interface DispatchPass {
  /** messages the provider took */
  sent: number
  /** messages that failed: refused at hand-off, reported failed, or given up */
  failed: number
  delivered: number
  replies: number
}

export interface Dispatcher {
  /** One pass: collects the provider's reports, applies the inbox, hands due messages over. */
  runOnce(): Promise<DispatchPass>
  /** Runs a pass every `dispatchIntervalMs` (none when it is 0) until `close`. */
  start(): void
  /** Stops the timer and waits for a pass under way. */
  close(): Promise<void>
}

export const DISPATCH_RULES = {
  /** batches per pass, so that one pass stays short */
  rounds: 10,
  /** inbox rows applied per transaction */
  inboxBatch: 500,
  /** hand-offs tried before a message is given up as failed */
  maxAttempts: 8,
  /** return code of a message given up after the provider could not take it */
  giveUpCode: 'SENDFAIL',
  /** a report that names no known message yet is tried again after this, and dropped after `keepMs` */
  inboxRetryMs: 30 * SECOND,
  inboxKeepMs: 60 * MINUTE,
} as const

// Rows per statement, far below either database's limit on parameters.
const CHUNK = 500

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** Waits before the next hand-off after the provider could not be reached: 5 s, 10 s, 20 s, ... 10 min. */
function backoff(attempts: number): number {
  return Math.min(5 * SECOND * 2 ** Math.max(attempts - 1, 0), 10 * MINUTE)
}

interface Failure {
  user_id: number
  sms_id: number
  send_billing: number
}

export function createDispatcher(options: DispatcherOptions): Dispatcher {
  const { db, sms, now, settings, log } = options
  const batch = settings.dispatchBatch
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  let timer: NodeJS.Timeout | undefined
  let current: Promise<unknown> | undefined
  let closed = false

  /** Failed messages give their units back: one ledger row per account and task. */
  async function refund(trx: Transaction<Database>, failures: readonly Failure[], at: number): Promise<void> {
    const sums = new Map<string, { userId: number; smsId: number; units: number }>()
    for (const f of failures) {
      const key = `${f.user_id}:${f.sms_id}`
      const sum = sums.get(key) ?? { userId: Number(f.user_id), smsId: Number(f.sms_id), units: 0 }
      sum.units += Number(f.send_billing)
      sums.set(key, sum)
    }
    for (const s of sums.values()) {
      if (s.units === 0) continue
      await changeUnits(
        trx,
        { now: at, timeZone: settings.timeZone },
        { userId: s.userId, kind: 'refund', units: s.units, smsId: s.smsId },
      )
    }
  }

  /** Marks messages failed unless a final state came first; answers those it changed. */
  async function fail(
    trx: Transaction<Database>,
    ids: readonly number[],
    code: string,
    at: number,
  ): Promise<Failure[]> {
    const changed: Failure[] = []
    for (const part of chunks(ids)) {
      changed.push(
        ...(await trx
          .updateTable('sent_messages')
          .set({ send_status: -1, send_returncode: code, send_reporttime: at })
          .where('send_id', 'in', part)
          .where('send_status', 'in', [0, 1])
          .returning(['user_id', 'sms_id', 'send_billing'])
          .execute()),
      )
    }
    return changed
  }

  async function claim(at: number): Promise<Array<{ send_id: number; attempts: number; token: string }>> {
    const token = randomBytes(9).toString('base64url')
    let free = db
      .selectFrom('send_queue')
      .select('send_id')
      .where('due', '<=', at)
      .where('lease_until', '<=', at)
      .orderBy('due')
      .orderBy('send_id')
      .limit(batch)
    if (postgres) free = free.forUpdate().skipLocked()
    // The lease is asked again by the update itself: a row another process claimed in between is left.
    const rows = await db
      .updateTable('send_queue')
      .set((eb) => ({
        lease_until: at + settings.dispatchLeaseMs,
        lease_token: token,
        attempts: eb('attempts', '+', 1),
      }))
      .where('send_id', 'in', free)
      .where('lease_until', '<=', at)
      .returning(['send_id', 'attempts'])
      .execute()
    return rows.map((r) => ({ send_id: Number(r.send_id), attempts: Number(r.attempts), token }))
  }

  async function handOver(messages: OutgoingSms[]): Promise<SendOutcome[]> {
    if (sms.sendBatch) return sms.sendBatch(messages)
    const outcomes: SendOutcome[] = []
    for (const [i, message] of messages.entries()) {
      try {
        outcomes.push(await sms.send(message))
      } catch (err) {
        // The first refusal means the provider is down: what it has not taken is tried again later.
        if (i === 0) throw err
        break
      }
    }
    return outcomes
  }

  /** Claims one batch of due messages and hands it over; answers how many were claimed. */
  async function dispatchDue(pass: DispatchPass): Promise<number> {
    const at = now()
    const claimed = await claim(at)
    if (claimed.length === 0) return 0
    const token = claimed[0]?.token ?? ''
    const ids = claimed.map((c) => c.send_id)
    const rows = await db
      .selectFrom('sent_messages')
      .select(['send_id', 'send_mobile', 'send_content', 'send_status'])
      .where('send_id', 'in', ids)
      .orderBy('send_id')
      .execute()
    const waiting = rows.filter((r) => Number(r.send_status) === 0)
    const messages: OutgoingSms[] = waiting.map((r) => ({
      to: r.send_mobile,
      text: r.send_content,
      kind: 'notice',
      ref: String(r.send_id),
    }))

    let outcomes: SendOutcome[]
    try {
      outcomes = messages.length > 0 ? await handOver(messages) : []
    } catch (err) {
      log.error({ err, messages: messages.length }, 'provider did not take the batch')
      outcomes = []
    }

    const settledAt = now()
    const accepted: Array<{ send_id: number; id: string }> = []
    const refused = new Map<string, number[]>()
    for (const [i, message] of waiting.entries()) {
      const outcome = outcomes[i]
      if (!outcome) continue
      if ('id' in outcome) accepted.push({ send_id: Number(message.send_id), id: outcome.id })
      else refused.set(outcome.error, [...(refused.get(outcome.error) ?? []), Number(message.send_id)])
    }
    const settled = new Set<number>([
      ...rows.filter((r) => Number(r.send_status) !== 0).map((r) => Number(r.send_id)),
      ...accepted.map((a) => a.send_id),
      ...[...refused.values()].flat(),
    ])
    const untaken = claimed.filter((c) => !settled.has(c.send_id))
    const givenUp = untaken.filter((c) => c.attempts >= DISPATCH_RULES.maxAttempts).map((c) => c.send_id)
    const retry = untaken.filter((c) => c.attempts < DISPATCH_RULES.maxAttempts)

    await db.transaction().execute(async (trx) => {
      for (const part of chunks(accepted, 200)) {
        await trx
          .updateTable('sent_messages')
          .set({
            send_status: 1,
            send_sendtime: settledAt,
            send_msgid: sql<string>`case send_id ${sql.join(
              part.map((a) => sql`when ${a.send_id} then ${a.id}`),
              sql` `,
            )} end`,
          })
          .where(
            'send_id',
            'in',
            part.map((a) => a.send_id),
          )
          .where('send_status', '=', 0)
          .execute()
      }
      const failures: Failure[] = []
      for (const [code, failedIds] of refused) failures.push(...(await fail(trx, failedIds, code, settledAt)))
      failures.push(...(await fail(trx, givenUp, DISPATCH_RULES.giveUpCode, settledAt)))
      await refund(trx, failures, settledAt)
      pass.failed += failures.length
      const done = [...settled, ...givenUp]
      for (const part of chunks(done))
        await trx.deleteFrom('send_queue').where('send_id', 'in', part).execute()
      // What the provider did not take waits a little longer each time.
      for (const c of retry) {
        await trx
          .updateTable('send_queue')
          .set({ lease_until: settledAt + backoff(c.attempts) })
          .where('send_id', '=', c.send_id)
          .where('lease_token', '=', token)
          .execute()
      }
    })
    pass.sent += accepted.length
    return claimed.length
  }

  /** Applies one batch of the inbox; answers how many rows it looked at. */
  async function applyInbox(pass: DispatchPass): Promise<number> {
    const at = now()
    return db.transaction().execute(async (trx) => {
      let next = trx
        .selectFrom('sms_inbox')
        .selectAll()
        .where('next_try', '<=', at)
        .orderBy('id')
        .limit(DISPATCH_RULES.inboxBatch)
      if (postgres) next = next.forUpdate().skipLocked()
      const rows = await next.execute()
      if (rows.length === 0) return 0

      // Reports name the message by the reference it was handed over with, or by the provider's id.
      const target = new Map<number, number>()
      const byMsgid = new Map<string, number[]>()
      for (const r of rows) {
        if (/^\d{1,15}$/.test(r.ref)) target.set(Number(r.id), Number(r.ref))
        else if (r.msgid) byMsgid.set(r.msgid, [...(byMsgid.get(r.msgid) ?? []), Number(r.id)])
      }
      for (const part of chunks([...byMsgid.keys()])) {
        const found = await trx
          .selectFrom('sent_messages')
          .select(['send_id', 'send_msgid'])
          .where('send_msgid', 'in', part)
          .execute()
        for (const f of found)
          for (const id of byMsgid.get(f.send_msgid) ?? []) target.set(id, Number(f.send_id))
      }
      const known = new Set<number>()
      for (const part of chunks([...new Set(target.values())])) {
        const found = await trx
          .selectFrom('sent_messages')
          .select('send_id')
          .where('send_id', 'in', part)
          .execute()
        for (const f of found) known.add(Number(f.send_id))
      }

      const delivered = new Map<number, number[]>()
      const failed = new Map<string, number[]>()
      const replies: Array<{ send_id: number; mobile: string; text: string; at: number }> = []
      const applied: number[] = []
      const unmatched: Array<{ id: number; at: number }> = []
      for (const r of rows) {
        const sendId = target.get(Number(r.id))
        if (sendId === undefined || !known.has(sendId)) {
          unmatched.push({ id: Number(r.id), at: Number(r.at) })
          continue
        }
        applied.push(Number(r.id))
        const when = Number(r.at)
        if (r.kind === 'reply') replies.push({ send_id: sendId, mobile: r.mobile, text: r.text, at: when })
        else if (r.state === 'failed') {
          const key = `${when}\n${r.code}`
          failed.set(key, [...(failed.get(key) ?? []), sendId])
        } else delivered.set(when, [...(delivered.get(when) ?? []), sendId])
      }

      const reported: number[] = []
      for (const [when, ids] of delivered) {
        for (const part of chunks(ids)) {
          const changed = await trx
            .updateTable('sent_messages')
            .set({ send_status: 2, send_reporttime: when })
            .where('send_id', 'in', part)
            .where('send_status', 'in', [0, 1])
            .returning('send_id')
            .execute()
          pass.delivered += changed.length
          reported.push(...part)
        }
      }
      const failures: Failure[] = []
      for (const [key, ids] of failed) {
        const [when = '0', code = ''] = key.split('\n')
        failures.push(...(await fail(trx, ids, code, Number(when))))
        reported.push(...ids)
      }
      await refund(trx, failures, at)
      pass.failed += failures.length
      // A reported message is with the provider, whatever this process knew of it.
      for (const part of chunks(reported))
        await trx.deleteFrom('send_queue').where('send_id', 'in', part).execute()

      if (replies.length > 0) {
        const owners = new Map<number, { user_id: number; send_mobile: string }>()
        for (const part of chunks([...new Set(replies.map((r) => r.send_id))])) {
          const found = await trx
            .selectFrom('sent_messages')
            .select(['send_id', 'user_id', 'send_mobile'])
            .where('send_id', 'in', part)
            .execute()
          for (const f of found)
            owners.set(Number(f.send_id), { user_id: Number(f.user_id), send_mobile: f.send_mobile })
        }
        const values = replies.flatMap((r) => {
          const owner = owners.get(r.send_id)
          if (!owner) return []
          return [
            {
              user_id: owner.user_id,
              send_id: r.send_id,
              sr_mobile: r.mobile || owner.send_mobile,
              sr_content: r.text,
              sr_time: Math.floor(r.at / SECOND),
            },
          ]
        })
        for (const part of chunks(values)) await trx.insertInto('replies').values(part).execute()
        pass.replies += values.length
      }

      const stale = unmatched.filter((u) => u.at < at - DISPATCH_RULES.inboxKeepMs).map((u) => u.id)
      const later = unmatched.filter((u) => u.at >= at - DISPATCH_RULES.inboxKeepMs).map((u) => u.id)
      for (const part of chunks([...applied, ...stale]))
        await trx.deleteFrom('sms_inbox').where('id', 'in', part).execute()
      for (const part of chunks(later)) {
        await trx
          .updateTable('sms_inbox')
          .set({ next_try: at + DISPATCH_RULES.inboxRetryMs })
          .where('id', 'in', part)
          .execute()
      }
      return rows.length
    })
  }

  async function runOnce(): Promise<DispatchPass> {
    const pass: DispatchPass = { sent: 0, failed: 0, delivered: 0, replies: 0 }
    await sms.poll?.()
    for (let round = 0; round < DISPATCH_RULES.rounds; round++) {
      if ((await applyInbox(pass)) < DISPATCH_RULES.inboxBatch) break
    }
    for (let round = 0; round < DISPATCH_RULES.rounds; round++) {
      if ((await dispatchDue(pass)) < batch) break
    }
    return pass
  }

  function schedule(): void {
    if (closed || settings.dispatchIntervalMs <= 0) return
    timer = setTimeout(() => {
      timer = undefined
      const work = runOnce()
        .catch((err: unknown) => log.error({ err }, 'dispatch pass failed'))
        .finally(() => {
          current = undefined
          schedule()
        })
      current = work
    }, settings.dispatchIntervalMs)
  }

  return {
    runOnce,
    start() {
      if (!timer && !current) schedule()
    },
    async close() {
      closed = true
      if (timer) clearTimeout(timer)
      timer = undefined
      await current
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's dispatcher; tests drive it with `runOnce`. */
    dispatcher: Dispatcher
  }
}
