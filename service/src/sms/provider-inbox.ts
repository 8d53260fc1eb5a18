/**
 * What the real providers share: receipts and replies written to the inbox once however often they
 * arrive, replies tied to the message they answer, and the hand-offs whose outcome was never learnt.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { SmsInboxTable } from '../db/sending-schema'
import { DAY } from '../time'

/** A reply is tied to the last message sent to its number within this time. */
const REPLY_WINDOW_MS = 7 * DAY
/** Pushes remembered to be taken once; providers repeat a push for a few hours at most. */
const EVENTS_KEPT_MS = 8 * DAY

export interface InboxEntry {
  /** names the report or reply, so that the same one arriving again is taken once */
  key: string
  kind: 'report' | 'reply'
  ref?: string
  msgid?: string
  state?: 'delivered' | 'failed'
  code?: string
  mobile?: string
  text?: string
  units?: number
  at: number
}

export function eventKey(...parts: Array<string | number>): string {
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('base64url').slice(0, 32)
}

/** Writes the entries not seen before into `sms_inbox`; answers how many were new. */
export async function writeInbox(
  db: Kysely<Database>,
  entries: readonly InboxEntry[],
  at: number,
): Promise<number> {
  if (entries.length === 0) return 0
  return db.transaction().execute(async (trx) => {
    const fresh = await trx
      .insertInto('provider_events')
      .values([...new Set(entries.map((e) => e.key))].map((key) => ({ key, at })))
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .execute()
    const keys = new Set(fresh.map((f) => f.key))
    const rows: Array<Insertable<SmsInboxTable>> = []
    for (const e of entries) {
      if (!keys.delete(e.key)) continue
      // Every row names every column: SQLite fills a column left out of a multi-row insert with null.
      rows.push({
        kind: e.kind,
        ref: e.ref ?? '',
        msgid: e.msgid ?? '',
        state: e.state ?? '',
        code: (e.code ?? '').slice(0, 64),
        mobile: e.mobile ?? '',
        text: (e.text ?? '').slice(0, 1000),
        units: e.units ?? 0,
        at: e.at,
        next_try: 0,
      })
    }
    if (rows.length > 0) await trx.insertInto('sms_inbox').values(rows).execute()
    return rows.length
  })
}

/** Forgets pushes old enough never to come again. */
export async function forgetOldEvents(db: Kysely<Database>, at: number): Promise<void> {
  await db
    .deleteFrom('provider_events')
    .where('at', '<', at - EVENTS_KEPT_MS)
    .execute()
}

/**
 * The message a reply answers: the last one sent to the number (under the signature, when the provider
 * names it) in the last days; its send_id as the reference, or "" when there is none.
 */
export async function replyTarget(
  db: Kysely<Database>,
  mobile: string,
  sign: string,
  at: number,
): Promise<string> {
  let q = db
    .selectFrom('sent_messages')
    .select('send_id')
    .where('send_mobile', '=', mobile)
    .where('send_sendtime', '>', at - REPLY_WINDOW_MS)
    .orderBy('send_sendtime', 'desc')
    .orderBy('send_id', 'desc')
    .limit(1)
  if (sign) q = q.where('send_content', 'like', `【${sign.replace(/[\\%_]/g, '\\$&')}】%`)
  const row = await q.executeTakeFirst()
  return row ? String(row.send_id) : ''
}

/** A mainland number as we keep it, from the provider's +86… / 86… / bare forms. */
export function localMobile(number: string): string {
  return number.replace(/^\+?86(?=1\d{10}$)/, '')
}

/**
 * When a hand-off must stop starting requests: one started later could outlast the dispatcher's claim,
 * and another process would send the same messages. What is left waits for the next claim.
 */
export function handOffDeadline(
  start: number,
  settings: { dispatchLeaseMs: number; timeoutMs: number },
): number {
  return start + Math.max(settings.dispatchLeaseMs - 2 * settings.timeoutMs, settings.dispatchLeaseMs / 4)
}

/** Notes the hand-offs the provider may or may not have taken, with the time of the latest. */
export async function markUncertain(
  db: Kysely<Database>,
  provider: string,
  messages: ReadonlyArray<{ ref: string; mobile: string; context?: string }>,
  at: number,
): Promise<void> {
  if (messages.length === 0) return
  await db
    .insertInto('sms_handoffs')
    .values(messages.map((m) => ({ provider, ref: m.ref, mobile: m.mobile, context: m.context ?? '', at })))
    // A hand-off sent again and lost again waits its own time before the next look.
    .onConflict((oc) =>
      oc.columns(['provider', 'ref']).doUpdateSet((eb) => ({
        at: eb.ref('excluded.at'),
        context: eb.ref('excluded.context'),
      })),
    )
    .execute()
}

/** The uncertain hand-offs among the references, with the time of the latest and what it carried. */
export async function uncertainOf(
  db: Kysely<Database>,
  provider: string,
  refs: readonly string[],
): Promise<Map<string, { at: number; context: string }>> {
  const found = new Map<string, { at: number; context: string }>()
  for (let i = 0; i < refs.length; i += 500) {
    const rows = await db
      .selectFrom('sms_handoffs')
      .select(['ref', 'at', 'context'])
      .where('provider', '=', provider)
      .where('ref', 'in', refs.slice(i, i + 500))
      .execute()
    for (const r of rows) found.set(r.ref, { at: Number(r.at), context: r.context })
  }
  return found
}

export async function settleUncertain(
  db: Kysely<Database>,
  provider: string,
  refs: readonly string[],
): Promise<void> {
  for (let i = 0; i < refs.length; i += 500) {
    await db
      .deleteFrom('sms_handoffs')
      .where('provider', '=', provider)
      .where('ref', 'in', refs.slice(i, i + 500))
      .execute()
  }
}

/** The qualification picture of signature applications, base64 with its type. */
export async function readProof(file: string): Promise<{ base64: string; suffix: string } | undefined> {
  if (!file) return undefined
  const data = await readFile(file)
  const suffix = /\.png$/i.test(file) ? 'png' : 'jpg'
  return { base64: data.toString('base64'), suffix }
}
