/**
 * One message per recipient for several parcels. With merging asked for, the rows of one number in a
 * batch become one message: the pickup codes (and waybills) joined by "、", the piece counts added up,
 * billed once by the length of that one text. The merged message keeps its parcels in `sent_parcels`,
 * so that each of its codes finds it and a resend merges the same parcels again.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { PARCEL_SEPARATOR } from './batch'
import type { BatchItem } from './batch'

/** One message of a batch: its recipient's values, and the parcels it announces when it merges several. */
export interface RecipientMessage {
  item: BatchItem
  parcels?: readonly BatchItem[]
}

/** The distinct non-empty values, in the order they first stand, joined by the separator. */
function joined(values: readonly string[]): string {
  return [...new Set(values.filter((value) => value !== ''))].join(PARCEL_SEPARATOR)
}

/** A row without a piece count (piece counting off) is one parcel. */
function pieces(item: BatchItem): number {
  return item.pieces === '' ? 1 : Number(item.pieces)
}

/** The values one message carries for all the parcels of one number. */
export function mergedItem(parcels: readonly [BatchItem, ...BatchItem[]]): BatchItem {
  return {
    mobile: parcels[0].mobile,
    code: joined(parcels.map((p) => p.code)),
    pieces: String(parcels.reduce((sum, p) => sum + pieces(p), 0)),
    waybill: joined(parcels.map((p) => p.waybill)),
  }
}

/**
 * The batch's messages: one per row, or, merging, one per number in the order the numbers first stand,
 * a number of several rows carrying them all.
 */
export function recipientMessages(items: readonly BatchItem[], merge: boolean): RecipientMessage[] {
  if (!merge) return items.map((item) => ({ item }))
  const byNumber = new Map<string, [BatchItem, ...BatchItem[]]>()
  for (const item of items) {
    const rows = byNumber.get(item.mobile)
    if (rows) rows.push(item)
    else byNumber.set(item.mobile, [item])
  }
  return [...byNumber.values()].map((rows) =>
    rows.length === 1 ? { item: rows[0] } : { item: mergedItem(rows), parcels: rows },
  )
}

// Rows per insert, far below either database's limit on parameters.
const CHUNK = 500

/** Keeps the parcels of the merged messages just stored (`send_id` by number: one message each). */
export async function storeParcels(
  trx: Transaction<Database>,
  userId: number,
  addtime: number,
  stored: ReadonlyMap<string, number>,
  messages: readonly RecipientMessage[],
): Promise<void> {
  const rows = messages.flatMap(({ item, parcels }) =>
    (parcels ?? []).map((parcel) => ({
      send_id: stored.get(item.mobile) ?? 0,
      user_id: userId,
      parcel_code: parcel.code,
      parcel_pieces: parcel.pieces,
      parcel_waybill: parcel.waybill,
      parcel_addtime: addtime,
    })),
  )
  for (let i = 0; i < rows.length; i += CHUNK) {
    await trx
      .insertInto('sent_parcels')
      .values(rows.slice(i, i + CHUNK))
      .execute()
  }
}

/** The parcels of merged messages, by message, in the order the batch carried them. */
export async function parcelsOf(
  db: Kysely<Database>,
  sendIds: readonly number[],
): Promise<Map<number, BatchItem[]>> {
  const found = new Map<number, BatchItem[]>()
  if (sendIds.length === 0) return found
  for (let i = 0; i < sendIds.length; i += CHUNK) {
    const rows = await db
      .selectFrom('sent_parcels')
      .innerJoin('sent_messages', 'sent_messages.send_id', 'sent_parcels.send_id')
      .select([
        'sent_parcels.send_id',
        'sent_messages.send_mobile',
        'sent_parcels.parcel_code',
        'sent_parcels.parcel_pieces',
        'sent_parcels.parcel_waybill',
      ])
      .where('sent_parcels.send_id', 'in', sendIds.slice(i, i + CHUNK))
      .orderBy('sent_parcels.parcel_id')
      .execute()
    for (const row of rows) {
      const id = Number(row.send_id)
      const parcel = {
        mobile: row.send_mobile,
        code: row.parcel_code,
        pieces: row.parcel_pieces,
        waybill: row.parcel_waybill,
      }
      const list = found.get(id)
      if (list) list.push(parcel)
      else found.set(id, [parcel])
    }
  }
  return found
}

/**
 * The account's messages of the period that announce the pickup code: by their own code, or by the
 * code of one of their parcels. Two ranges of two indexes.
 */
export function messagesWithCode(
  db: Kysely<Database>,
  userId: number,
  code: string,
  period: { start: number; end: number },
) {
  return db
    .selectFrom('sent_messages')
    .select('sent_messages.send_id')
    .where('sent_messages.user_id', '=', userId)
    .where('sent_messages.send_p1', '=', code)
    .where('sent_messages.send_addtime', '>=', period.start)
    .where('sent_messages.send_addtime', '<', period.end)
    .unionAll(
      db
        .selectFrom('sent_parcels')
        .select('sent_parcels.send_id')
        .where('sent_parcels.user_id', '=', userId)
        .where('sent_parcels.parcel_code', '=', code)
        .where('sent_parcels.parcel_addtime', '>=', period.start)
        .where('sent_parcels.parcel_addtime', '<', period.end),
    )
}
