/** The parcel desk: blacklist, stock in and out, parcel photos. */
import type { FormValue } from './base'

/** One blacklisted number of the account. */
export interface BlacklistEntry {
  ub_id: number
  ub_uid: number
  /** eleven digits */
  ub_phone: string
  ub_remark: string
  /** Unix seconds of the last change */
  ub_time: number
}

/** One parcel of the stock day book. */
export interface StockRecord {
  stock_id: number
  /** the day it was booked in, YYYYMMDD */
  stock_date: string
  stock_uid: number
  stock_ydh: string
  /** Unix seconds; 0 none */
  stock_intime: number
  /** Unix seconds; 0 none */
  stock_outtime: number
  /** 0 in stock, 1 signed out */
  stock_status: number
}

/** One kept parcel photo. */
export interface PhotoRecord {
  sp_id: number
  sp_ydh: string
  /** Unix seconds */
  sp_time: number
  /** the object name in the storage */
  sp_pic: string
}

/** A browser-form upload grant in the form of OSS PostObject. */
export interface UploadGrant {
  host: string
  dir: string
  filename: string
  policy: string
  accessid: string
  callback: string
  signature: string
}

type Session = { account: string; token: string; system: string }

export interface DeskEndpoints {
  'blacklist/lists': { request: Session; reply: { user_blacklist?: BlacklistEntry[] } }
  'blacklist/add': { request: Session & { phone: string; remark: string }; reply: Record<never, never> }
  'blacklist/edit': {
    request: Session & { id: FormValue; phone: string; remark: string }
    reply: Record<never, never>
  }
  'blacklist/del': { request: { account: string; token: string; id: FormValue }; reply: Record<never, never> }
  'stock/input': { request: Session & { ydh: string }; reply: Record<never, never> }
  'stock/output': { request: Session & { ydh: string }; reply: Record<never, never> }
  /** `time`: the day, YYYYMMDD */
  'stock/lists': { request: Session & { time: string }; reply: { datalist?: StockRecord[] } }
  'stock/photo': { request: Session & { ydh: string }; reply: Partial<UploadGrant> }
  /** `time`: the day, YYYYMMDD; empty for today */
  'stock/photolist': { request: Session & { time: string }; reply: { datalist?: PhotoRecord[] } }
}
