/**
 * Recipients who opt out. A reply of "退订", "TD" or "T" to a notification, alone, in any case, with
 * spaces or full stops around it, marks the number as opted out for the account that sent the message;
 * later sends of that account leave the number out before billing. The operator clears an opt-out only
 * once the recipient has agreed again.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

/** Why a send left a recipient out. */
export const SKIP_REASON = { opted_out: '已退订' } as const
export type SkipReason = keyof typeof SKIP_REASON

// Full-width letters and the full-width full stop read as their ASCII forms after NFKC; the ideographic
// full stop and space stay, so they are named here (\s covers U+3000).
const OPT_OUT = /^[\s.。]*(?:退订|td|t)[\s.。]*$/iu

/** Whether a reply is an opt-out: the word alone, not a sentence that mentions it. */
export function isOptOut(reply: string): boolean {
  return OPT_OUT.test(reply.normalize('NFKC'))
}

// Numbers per statement, far below either database's limit on parameters.
const CHUNK = 500

export interface ConsentReply {
  user_id: number
  /** the number the message went to */
  mobile: string
  send_id: number
  text: string
  /** Unix ms */
  at: number
}

/**
 * Records the opt-outs among replies to sent messages. A later opt-out of the same number keeps the
 * first time and text while it stands; one after the operator cleared it sets it again.
 */
export async function recordOptOuts(
  trx: Transaction<Database>,
  replies: readonly ConsentReply[],
): Promise<number> {
  const optOuts = replies.filter((r) => isOptOut(r.text))
  for (const r of optOuts) {
    await trx
      .insertInto('consent')
      .values({
        user_id: r.user_id,
        mobile: r.mobile,
        opted_out: r.at,
        reply: r.text.slice(0, 100),
        send_id: r.send_id,
        agreed: null,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'mobile'])
          .doUpdateSet({ opted_out: r.at, reply: r.text.slice(0, 100), send_id: r.send_id, agreed: null })
          .where('consent.opted_out', 'is', null),
      )
      .execute()
  }
  return optOuts.length
}

/** Which of the numbers have opted out of this account's messages. */
export async function optedOut(
  db: Kysely<Database>,
  userId: number,
  mobiles: readonly string[],
): Promise<Set<string>> {
  const unique = [...new Set(mobiles)]
  const out = new Set<string>()
  for (let i = 0; i < unique.length; i += CHUNK) {
    const rows = await db
      .selectFrom('consent')
      .select('mobile')
      .where('user_id', '=', userId)
      .where('mobile', 'in', unique.slice(i, i + CHUNK))
      .where('opted_out', 'is not', null)
      .execute()
    for (const r of rows) out.add(r.mobile)
  }
  return out
}

/** Splits a batch into the recipients who may be sent to and the numbers left out, in batch order. */
export async function withoutOptedOut<T extends { mobile: string }>(
  db: Kysely<Database>,
  userId: number,
  items: readonly T[],
): Promise<{ items: T[]; skipped: string[] }> {
  const out = await optedOut(
    db,
    userId,
    items.map((i) => i.mobile),
  )
  if (out.size === 0) return { items: [...items], skipped: [] }
  const kept: T[] = []
  const skipped: string[] = []
  for (const item of items) {
    if (out.has(item.mobile)) skipped.push(item.mobile)
    else kept.push(item)
  }
  return { items: kept, skipped }
}

/** Keeps with the task the recipients its send left out. */
export async function recordSkips(
  trx: Transaction<Database>,
  smsId: number,
  userId: number,
  skipped: readonly string[],
  reason: SkipReason = 'opted_out',
): Promise<void> {
  for (let i = 0; i < skipped.length; i += CHUNK) {
    await trx
      .insertInto('consent_skips')
      .values(
        skipped.slice(i, i + CHUNK).map((mobile) => ({ sms_id: smsId, user_id: userId, mobile, reason })),
      )
      .execute()
  }
}

/** The recipients a task's send left out. */
export async function skipsOf(
  db: Kysely<Database>,
  smsId: number,
): Promise<Array<{ mobile: string; reason: string }>> {
  return db
    .selectFrom('consent_skips')
    .select(['mobile', 'reason'])
    .where('sms_id', '=', smsId)
    .orderBy('id')
    .execute()
}
