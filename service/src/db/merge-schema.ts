/**
 * Table types of merged messages: when a batch sends one message for all the parcels of a number, each
 * parcel keeps its own row here (its pickup code, piece count and waybill), so that any of its codes
 * finds the message and a resend can merge the same parcels again.
 */
import type { Generated, Selectable } from 'kysely'

/** One parcel of a merged message. Messages of a single parcel have no rows here. */
export interface SentParcelsTable {
  parcel_id: Generated<number>
  /** the merged message (`sent_messages.send_id`) */
  send_id: number
  user_id: number
  /** pickup code, piece count and waybill number as the batch carried them; each may be empty */
  parcel_code: string
  parcel_pieces: string
  parcel_waybill: string
  /** the message's `send_addtime`, Unix seconds, so that a code is looked up in a period */
  parcel_addtime: number
}

export interface MergeTables {
  sent_parcels: SentParcelsTable
}

export type ParcelRow = Selectable<SentParcelsTable>
