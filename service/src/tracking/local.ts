/**
 * Tracking from what this station knows of a waybill: the pickup notifications it sent for it, the
 * pickup mark, and (with the stock records) its booking in and out. Each kind of record is one event
 * source; the provider merges them newest first.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { SECOND, formatLocal } from '../time'
import type { TrackingProvider } from './provider'
import { stockEventsOf } from '../api/stock'

/** `time` in Unix seconds, as the station's records keep their times. */
export interface TrackingEvent {
  content: string
  time: number
}

/** Everything one kind of the account's records says about the waybill. */
export type EventSource = (db: Kysely<Database>, userId: number, waybill: string) => Promise<TrackingEvent[]>

/**
 * The account's messages that carried the waybill number, through the index on (account, waybill);
 * a merged message through its parcel, with that parcel's own pickup code.
 */
async function messagesOf(db: Kysely<Database>, userId: number, waybill: string) {
  const [own, merged] = await Promise.all([
    db
      .selectFrom('sent_messages')
      .select(['send_id', 'send_tail', 'send_p1', 'send_status', 'send_addtime', 'send_picktime'])
      .where('user_id', '=', userId)
      .where('send_p3', '=', waybill)
      .execute(),
    db
      .selectFrom('sent_parcels')
      .innerJoin('sent_messages', 'sent_messages.send_id', 'sent_parcels.send_id')
      .select([
        'sent_messages.send_id',
        'sent_messages.send_tail',
        'sent_parcels.parcel_code as send_p1',
        'sent_messages.send_status',
        'sent_messages.send_addtime',
        'sent_messages.send_picktime',
      ])
      .where('sent_parcels.user_id', '=', userId)
      .where('sent_parcels.parcel_waybill', '=', waybill)
      .execute(),
  ])
  return [...own, ...merged]
}

function codeOf(code: string): string {
  return code === '' ? '' : `，取件码${code}`
}

/** One event per notification that went (or is going) out; a withdrawn one announced nothing. */
export const notificationEvents: EventSource = async (db, userId, waybill) => {
  const rows = await messagesOf(db, userId, waybill)
  return rows
    .filter((row) => row.send_status !== -2)
    .map((row) => {
      const to = `尾号${row.send_tail}${codeOf(row.send_p1)}`
      const content =
        row.send_status === 2
          ? `包裹已到站，取件通知已送达（${to}）`
          : row.send_status === -1
            ? `包裹已到站，取件通知发送失败（${to}）`
            : `包裹已到站，已发送取件通知（${to}）`
      return { content, time: Number(row.send_addtime) }
    })
}

export const pickupEvents: EventSource = async (db, userId, waybill) => {
  const rows = await messagesOf(db, userId, waybill)
  return rows
    .filter((row) => Number(row.send_picktime) > 0)
    .map((row) => ({ content: `包裹已被取走（尾号${row.send_tail}）`, time: Number(row.send_picktime) }))
}

/** The sources the local provider asks, in this order; the stock records join them with one line. */
// booked in and signed out at this station's desk
export const LOCAL_SOURCES: readonly EventSource[] = [notificationEvents, pickupEvents, stockEventsOf]

export function createLocalTracking(options: {
  db: Kysely<Database>
  timeZone: string
  sources?: readonly EventSource[]
}): TrackingProvider {
  const { db, timeZone } = options
  const sources = options.sources ?? LOCAL_SOURCES
  return {
    name: 'local',
    async track({ userId, waybill }) {
      const found = await Promise.all(sources.map((source) => source(db, userId, waybill)))
      // newest first; events of the same second keep the later source first (a pickup after its notice)
      const events = found.flatMap((list, order) => list.map((event) => ({ ...event, order })))
      events.sort((a, b) => b.time - a.time || b.order - a.order)
      return {
        steps: events.map((event) => ({
          content: event.content,
          time: formatLocal(event.time * SECOND, timeZone),
        })),
      }
    },
  }
}
