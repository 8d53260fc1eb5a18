/**
 * The dispatcher works the queue kept in the database: it claims due messages with a lease, hands them
 * to the provider in batches, marks them sent, and applies the reports and replies the provider left
 * in the inbox. Nothing it needs lives in process memory, so any number of service processes can run
 * it side by side (PostgreSQL: FOR UPDATE SKIP LOCKED; SQLite: one writer at a time).
 *
 * A process that stops between handing a message over and marking it sent loses its claim when the
 * lease runs out; the next claim hands the message over again under the same reference (its send_id),
 * and the provider answers the first hand-off's id instead of sending twice.
 *
 * Locks are taken in the order `send` takes them, so that several processes on PostgreSQL never
 * deadlock: messages, then the accounts' rows (refunds, in account order), then the counters last.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { PostgresAdapter, sql } from 'kysely'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { SmsInboxTable } from '../db/sending-schema'
import type { Settings } from '../settings'
import { MINUTE, SECOND } from '../time'
import type { Clock } from '../time'
import { bumpCounters, changesByDay } from '../api/counters'
import type { CounterChange } from '../api/counters'
import { recordOptOuts } from './consent'
import { changeUnits } from './ledger'
import { prepareMessages } from './outgoing'
import type { OutgoingSms, SendOutcome, SmsProvider } from './provider'
import { syncReviews } from './reviews'

export interface DispatcherOptions {
  db: Kysely<Database>
  sms: SmsProvider
  now: Clock
  settings: Pick<
    Settings,
    'timeZone' | 'dispatchBatch' | 'dispatchLeaseMs' | 'dispatchIntervalMs' | 'providers'
  >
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
  /** a message whose template is still under the provider's review waits this long, uncounted */
  templateWaitMs: 5 * MINUTE,
} as const

// Rows per statement, far below either database's limit on parameters.
const CHUNK = 500

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** Counter changes in key order, so that two passes in two processes lock shared counters alike. */
function inOrder(counts: readonly CounterChange[]): CounterChange[] {
  return [...counts].sort(
    (a, b) =>
      a.userId - b.userId || (a.day ?? 0) - (b.day ?? 0) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  )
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

type InboxRow = Selectable<SmsInboxTable>

/** One batch of the inbox, sorted by what it does. */
interface SortedInbox {
  /** send_ids by report time */
  delivered: Map<number, number[]>
  /** send_ids by report time and return code */
  failed: Map<string, number[]>
  replies: Array<{ send_id: number; mobile: string; text: string; at: number }>
  units: Array<{ send_id: number; units: number }>
  /** inbox rows applied */
  applied: number[]
  /** inbox rows that name no known message (yet) */
  unmatched: Array<{ id: number; at: number }>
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
    for (const s of [...sums.values()].sort((a, b) => a.userId - b.userId || a.smsId - b.smsId)) {
      if (s.units === 0) continue
      await changeUnits(
        trx,
        { now: at, timeZone: settings.timeZone },
        { userId: s.userId, kind: 'refund', units: s.units, smsId: s.smsId },
      )
    }
  }

  /**
   * Marks messages failed unless a final state came first; answers those it changed. Their counters
   * join `counts`, bumped at the end of the transaction.
   */
  async function fail(
    trx: Transaction<Database>,
    ids: readonly number[],
    code: string,
    at: number,
    counts: CounterChange[],
  ): Promise<Failure[]> {
    const changed: Array<Failure & { at: number }> = []
    for (const part of chunks(ids)) {
      changed.push(
        ...(await trx
          .updateTable('sent_messages')
          .set({ send_status: -1, send_returncode: code, send_reporttime: at })
          .where('send_id', 'in', part)
          .where('send_status', 'in', [0, 1])
          .returning(['user_id', 'sms_id', 'send_billing', 'send_addtime as at'])
          .execute()),
      )
    }
    counts.push(
      ...changesByDay(changed, 'user_smsstatus_unknown', -1, settings.timeZone),
      ...changesByDay(changed, 'user_smsstatus_fail', 1, settings.timeZone),
    )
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
      .select([
        'send_id',
        'sms_id',
        'send_mobile',
        'send_content',
        'send_status',
        'send_p1',
        'send_p2',
        'send_p3',
      ])
      .where('send_id', 'in', ids)
      .orderBy('send_id')
      .execute()
    const { waiting, messages, held, unsendable } = await prepareMessages(db, sms, rows)

    let outcomes: SendOutcome[]
    try {
      outcomes = messages.length > 0 ? await handOver(messages) : []
    } catch (err) {
      log.error({ err, messages: messages.length }, 'provider did not take the batch')
      outcomes = []
    }

    const settledAt = now()
    const accepted: Array<{ send_id: number; id: string; units: number | null }> = []
    const refused = new Map<string, number[]>(unsendable)
    for (const [i, message] of waiting.entries()) {
      const outcome = outcomes[i]
      if (!outcome || 'later' in outcome) continue
      if ('id' in outcome)
        accepted.push({ send_id: Number(message.send_id), id: outcome.id, units: outcome.units ?? null })
      else refused.set(outcome.error, [...(refused.get(outcome.error) ?? []), Number(message.send_id)])
    }
    const settled = new Set<number>([
      ...rows.filter((r) => Number(r.send_status) !== 0).map((r) => Number(r.send_id)),
      ...accepted.map((a) => a.send_id),
      ...[...refused.values()].flat(),
    ])
    const untaken = claimed.filter((c) => !settled.has(c.send_id) && !held.has(c.send_id))
    const givenUp = untaken.filter((c) => c.attempts >= DISPATCH_RULES.maxAttempts).map((c) => c.send_id)
    const retry = untaken.filter((c) => c.attempts < DISPATCH_RULES.maxAttempts)

    await db.transaction().execute(async (trx) => {
      await markSent(trx, accepted, settledAt)
      const failures: Failure[] = []
      const counts: CounterChange[] = []
      for (const [code, failedIds] of refused)
        failures.push(...(await fail(trx, failedIds, code, settledAt, counts)))
      failures.push(...(await fail(trx, givenUp, DISPATCH_RULES.giveUpCode, settledAt, counts)))
      await refund(trx, failures, settledAt)
      await bumpCounters(trx, inOrder(counts))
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
      // A wait for the provider's review is no failed hand-off: it does not count as an attempt.
      for (const part of chunks([...held])) {
        await trx
          .updateTable('send_queue')
          .set((eb) => ({
            lease_until: settledAt + DISPATCH_RULES.templateWaitMs,
            attempts: eb('attempts', '-', 1),
          }))
          .where('send_id', 'in', part)
          .where('lease_token', '=', token)
          .execute()
      }
    })
    pass.sent += accepted.length
    return claimed.length
  }

  /** Marks the messages the provider took as sent, with its id and, when it said, its count of parts. */
  async function markSent(
    trx: Transaction<Database>,
    accepted: ReadonlyArray<{ send_id: number; id: string; units: number | null }>,
    at: number,
  ): Promise<void> {
    for (const part of chunks(accepted, 200)) {
      const counted = part.filter((a) => a.units !== null)
      await trx
        .updateTable('sent_messages')
        .set({
          send_status: 1,
          send_sendtime: at,
          send_msgid: sql<string>`case send_id ${sql.join(
            part.map((a) => sql`when ${a.send_id} then ${a.id}`),
            sql` `,
          )} end`,
          ...(counted.length > 0
            ? {
                send_provider_units: sql<number | null>`case send_id ${sql.join(
                  counted.map((a) => sql`when ${a.send_id} then cast(${a.units} as integer)`),
                  sql` `,
                )} else send_provider_units end`,
              }
            : {}),
        })
        .where(
          'send_id',
          'in',
          part.map((a) => a.send_id),
        )
        .where('send_status', '=', 0)
        .execute()
    }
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
      const sorted = sortInbox(rows, await resolveTargets(trx, rows))
      const counts: CounterChange[] = []
      await recordProviderUnits(trx, sorted.units)
      await applyReports(trx, sorted, at, pass, counts)
      await addReplies(trx, sorted.replies, pass, counts)
      await keepUnmatched(trx, sorted, at)
      await bumpCounters(trx, inOrder(counts))
      return rows.length
    })
  }

  /**
   * The sent message each inbox row names, for the rows that name one we have: by the reference it was
   * handed over with, or by the provider's id.
   */
  async function resolveTargets(
    trx: Transaction<Database>,
    rows: readonly InboxRow[],
  ): Promise<Map<number, number>> {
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
    for (const [row, sendId] of target) if (!known.has(sendId)) target.delete(row)
    return target
  }

  /** Sorts the rows into what they do: deliveries and failures by time, replies, and rows to keep. */
  function sortInbox(rows: readonly InboxRow[], target: ReadonlyMap<number, number>): SortedInbox {
    const sorted: SortedInbox = {
      delivered: new Map(),
      failed: new Map(),
      replies: [],
      units: [],
      applied: [],
      unmatched: [],
    }
    for (const r of rows) {
      const sendId = target.get(Number(r.id))
      if (sendId === undefined) {
        sorted.unmatched.push({ id: Number(r.id), at: Number(r.at) })
        continue
      }
      sorted.applied.push(Number(r.id))
      const when = Number(r.at)
      if (r.kind === 'reply') {
        sorted.replies.push({ send_id: sendId, mobile: r.mobile, text: r.text, at: when })
        continue
      }
      if (Number(r.units) > 0) sorted.units.push({ send_id: sendId, units: Number(r.units) })
      if (r.state === 'failed') {
        const key = `${when}\n${r.code}`
        sorted.failed.set(key, [...(sorted.failed.get(key) ?? []), sendId])
      } else sorted.delivered.set(when, [...(sorted.delivered.get(when) ?? []), sendId])
    }
    return sorted
  }

  /** Final delivery states; failed messages give their units back, and reported ones leave the queue. */
  async function applyReports(
    trx: Transaction<Database>,
    sorted: SortedInbox,
    at: number,
    pass: DispatchPass,
    counts: CounterChange[],
  ): Promise<void> {
    const reported: number[] = []
    for (const [when, ids] of sorted.delivered) {
      for (const part of chunks(ids)) {
        const changed = await trx
          .updateTable('sent_messages')
          .set({ send_status: 2, send_reporttime: when })
          .where('send_id', 'in', part)
          .where('send_status', 'in', [0, 1])
          .returning(['send_id', 'user_id', 'send_addtime as at'])
          .execute()
        counts.push(
          ...changesByDay(changed, 'user_smsstatus_unknown', -1, settings.timeZone),
          ...changesByDay(changed, 'user_smsstatus_success', 1, settings.timeZone),
        )
        pass.delivered += changed.length
        reported.push(...part)
      }
    }
    const failures: Failure[] = []
    for (const [key, ids] of sorted.failed) {
      const [when = '0', code = ''] = key.split('\n')
      failures.push(...(await fail(trx, ids, code, Number(when), counts)))
      reported.push(...ids)
    }
    await refund(trx, failures, at)
    pass.failed += failures.length
    // A reported message is with the provider, whatever this process knew of it.
    for (const part of chunks(reported))
      await trx.deleteFrom('send_queue').where('send_id', 'in', part).execute()
  }

  /** The provider's own count of parts, as its receipts give it. */
  async function recordProviderUnits(
    trx: Transaction<Database>,
    units: ReadonlyArray<{ send_id: number; units: number }>,
  ): Promise<void> {
    for (const u of units) {
      await trx
        .updateTable('sent_messages')
        .set({ send_provider_units: u.units })
        .where('send_id', '=', u.send_id)
        .execute()
    }
  }

  /** Replies go to the account of the message they answer. */
  async function addReplies(
    trx: Transaction<Database>,
    replies: SortedInbox['replies'],
    pass: DispatchPass,
    counts: CounterChange[],
  ): Promise<void> {
    if (replies.length === 0) return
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
    counts.push(...values.map((v) => ({ userId: v.user_id, name: 'user_reply_unread' as const, delta: 1 })))
    pass.replies += values.length
    await recordOptOuts(
      trx,
      replies.flatMap((r) => {
        const owner = owners.get(r.send_id)
        return owner
          ? [
              {
                user_id: owner.user_id,
                mobile: owner.send_mobile,
                send_id: r.send_id,
                text: r.text,
                at: r.at,
              },
            ]
          : []
      }),
    )
  }

  /** Applied rows leave the inbox; rows naming no known message yet are tried again, until they are old. */
  async function keepUnmatched(trx: Transaction<Database>, sorted: SortedInbox, at: number): Promise<void> {
    const oldest = at - DISPATCH_RULES.inboxKeepMs
    const stale = sorted.unmatched.filter((u) => u.at < oldest).map((u) => u.id)
    const later = sorted.unmatched.filter((u) => u.at >= oldest).map((u) => u.id)
    for (const part of chunks([...sorted.applied, ...stale]))
      await trx.deleteFrom('sms_inbox').where('id', 'in', part).execute()
    for (const part of chunks(later)) {
      await trx
        .updateTable('sms_inbox')
        .set({ next_try: at + DISPATCH_RULES.inboxRetryMs })
        .where('id', 'in', part)
        .execute()
    }
  }

  async function runOnce(): Promise<DispatchPass> {
    const pass: DispatchPass = { sent: 0, failed: 0, delivered: 0, replies: 0 }
    await sms.poll?.()
    if (sms.reviews) await syncReviews({ db, sms, now, settings, log })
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
