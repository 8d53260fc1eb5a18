/**
 * Table types of the parcel desk: the blacklist, the stock day book and kept parcel photos. Their times
 * are Unix seconds, as the app receives them.
 */
import type { Generated, Selectable } from 'kysely'

export interface BlacklistTable {
  ub_id: Generated<number>
  user_id: number
  ub_phone: string
  ub_remark: string
  /** last change */
  ub_time: number
}

/** 0 in stock, 1 signed out. */
export type StockStatus = 0 | 1

export interface StockTable {
  stock_id: Generated<number>
  stock_uid: number
  /** the calendar day of booking in, in the service's zone: YYYYMMDD */
  stock_date: string
  stock_ydh: string
  stock_intime: number
  stock_outtime: number
  stock_status: StockStatus
}

/** 0 granted, waiting for the upload; 1 stored. */
export type PhotoState = 0 | 1

export interface StockPhotosTable {
  sp_id: Generated<number>
  sp_uid: number
  sp_ydh: string
  /** when the photo was stored (0 while waiting); the grant's time before */
  sp_time: number
  /** the object name: the account's prefix and a random name */
  sp_pic: string
  sp_state: PhotoState
  sp_size: number
  /** Unix seconds after which the grant is void */
  sp_expires: number
}

export interface DeskTables {
  blacklist: BlacklistTable
  stock: StockTable
  stock_photos: StockPhotosTable
}

export type BlacklistRow = Selectable<BlacklistTable>
export type StockRow = Selectable<StockTable>
export type StockPhotoRow = Selectable<StockPhotosTable>
