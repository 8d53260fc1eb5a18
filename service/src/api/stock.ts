/**
 * The stock day book: a parcel is booked in when it arrives and signed out when its recipient collects
 * it, each by its waybill number. One record per account and waybill; a day's list is the parcels booked
 * in that day, in the service's zone.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { StockRecord } from '../../../contract/desk'
import type { Database } from '../db/schema'
import type { StockRow } from '../db/desk-schema'
import { isUniqueViolation } from '../db/errors'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { SECOND, wallClock } from '../time'
import { LIMITS, parsePeriod } from './fields'
import { refuse } from './refusal'
import { createPhotoStorage } from '../storage/index'
import { photoDir, photoFilename } from '../storage/storage'
import type { PhotoStorage, StoredObject } from '../storage/storage'

export const STOCK_RULES = { waybillMax: 40 } as const

const DAY_REFUSAL = '日期格式错误，应为年月日（如20250303）'

export const STOCK_TEXTS = {
  booked: '入库成功',
  signed: '签收成功',
  alreadyIn: '该运单已入库',
  alreadyOut: '该运单已签收',
  notIn: '该运单未入库',
  empty: '请输入运单号',
  tooLong: `运单号最多${STOCK_RULES.waybillMax}个字符`,
  badWaybill: '运单号含有无效字符',
} as const

function toRecord(row: StockRow): StockRecord {
  return {
    stock_id: row.stock_id,
    stock_date: row.stock_date,
    stock_uid: row.stock_uid,
    stock_ydh: row.stock_ydh,
    stock_intime: Number(row.stock_intime),
    stock_outtime: Number(row.stock_outtime),
    stock_status: Number(row.stock_status),
  }
}

/** The waybill as the app sends it (typed and cleaned, or read off the label): the refusal, or the number. */
function checkWaybill(ydh: string): { refusal: string } | { ydh: string } {
  const value = ydh.trim()
  if (value === '') return { refusal: STOCK_TEXTS.empty }
  if ([...value].length > STOCK_RULES.waybillMax) return { refusal: STOCK_TEXTS.tooLong }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return { refusal: STOCK_TEXTS.badWaybill }
  return { ydh: value }
}

/** The service zone's calendar day of an instant, YYYYMMDD. */
function dayCode(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone)
  return `${w.year}${String(w.month).padStart(2, '0')}${String(w.day).padStart(2, '0')}`
}

/** YYYYMMDD of a real day, or undefined. */
function parseDay(text: string): string | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text)
  if (!m) return undefined
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const d = new Date(Date.UTC(year, month - 1, day))
  if (year < 1970 || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined
  return text
}

async function whyNot(db: Kysely<Database>, userId: number, ydh: string): Promise<string> {
  const row = await db
    .selectFrom('stock')
    .select('stock_status')
    .where('stock_uid', '=', userId)
    .where('stock_ydh', '=', ydh)
    .executeTakeFirst()
  if (!row) return STOCK_TEXTS.notIn
  return Number(row.stock_status) === 0 ? STOCK_TEXTS.alreadyIn : STOCK_TEXTS.alreadyOut
}

/**
 * What this station's own day book knows of a waybill: booked in and signed out, newest first, times in
 * Unix seconds. Empty when the account never booked it.
 */
export async function stockEventsOf(
  db: Kysely<Database>,
  userId: number,
  waybill: string,
): Promise<Array<{ content: string; time: number }>> {
  const row = await db
    .selectFrom('stock')
    .select(['stock_intime', 'stock_outtime', 'stock_status'])
    .where('stock_uid', '=', userId)
    .where('stock_ydh', '=', waybill.trim())
    .executeTakeFirst()
  if (!row) return []
  const events: Array<{ content: string; time: number }> = []
  if (Number(row.stock_status) !== 0 && Number(row.stock_outtime) > 0) {
    events.push({ content: '快件已签收', time: Number(row.stock_outtime) })
  }
  if (Number(row.stock_intime) > 0)
    events.push({ content: '快件已到站入库，请凭取件码领取', time: Number(row.stock_intime) })
  return events
}

/** Records a photo its storage reports stored, once: a grant that was never issued or is void records nothing. */
export async function recordStoredPhoto(
  db: Kysely<Database>,
  object: StoredObject,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('stock_photos')
    .set({ sp_state: 1, sp_time: Math.floor(now / SECOND), sp_size: object.size })
    .where('sp_pic', '=', object.object)
    .where('sp_state', '=', 0)
    .where('sp_expires', '>=', Math.floor(now / SECOND))
    .executeTakeFirst()
  if (result.numUpdatedRows > 0n) return true
  // OSS retries a callback it saw fail: a second report of the same object is no failure.
  const known = await db
    .selectFrom('stock_photos')
    .select('sp_id')
    .where('sp_pic', '=', object.object)
    .where('sp_state', '=', 1)
    .executeTakeFirst()
  return known !== undefined
}

export async function registerStock(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { db, settings } = ctx
  const storage = await createPhotoStorage(app, settings, {
    now: ctx.now,
    onStored: (object) => recordStoredPhoto(db, object, ctx.now()),
  })
  app.decorate('photoStorage', storage)
  const waybillLimit = { ydh: 128 }

  authenticated(app, ctx, 'stock/input', waybillLimit, async (fields, session) => {
    const checked = checkWaybill(fields.ydh)
    if ('refusal' in checked) return refuse(checked.refusal)
    const now = ctx.now()
    try {
      await db
        .insertInto('stock')
        .values({
          stock_uid: session.userId,
          stock_date: dayCode(now, settings.timeZone),
          stock_ydh: checked.ydh,
          stock_intime: Math.floor(now / SECOND),
          stock_outtime: 0,
          stock_status: 0,
        })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) return refuse(await whyNot(db, session.userId, checked.ydh))
      throw err
    }
    return { status: 1, msg: STOCK_TEXTS.booked }
  })

  authenticated(app, ctx, 'stock/output', waybillLimit, async (fields, session) => {
    const checked = checkWaybill(fields.ydh)
    if ('refusal' in checked) return refuse(checked.refusal)
    const signed = await db
      .updateTable('stock')
      .set({ stock_status: 1, stock_outtime: Math.floor(ctx.now() / SECOND) })
      .where('stock_uid', '=', session.userId)
      .where('stock_ydh', '=', checked.ydh)
      .where('stock_status', '=', 0)
      .executeTakeFirst()
    if (signed.numUpdatedRows === 0n) return refuse(await whyNot(db, session.userId, checked.ydh))
    return { status: 1, msg: STOCK_TEXTS.signed }
  })

  authenticated(app, ctx, 'stock/lists', { time: LIMITS.time }, async (fields, session) => {
    const day = parseDay(fields.time)
    if (!day) return refuse(DAY_REFUSAL)
    const rows = await db
      .selectFrom('stock')
      .selectAll()
      .where('stock_uid', '=', session.userId)
      .where('stock_date', '=', day)
      .orderBy('stock_id', 'desc')
      .execute()
    return { status: 1, datalist: rows.map(toRecord) }
  })

  // The photo screen always sends `ydh` empty; a waybill given is kept with the photo.
  authenticated(app, ctx, 'stock/photo', waybillLimit, async (fields, session) => {
    const ydh = fields.ydh.trim()
    if ([...ydh].length > STOCK_RULES.waybillMax) return refuse(STOCK_TEXTS.tooLong)
    const now = ctx.now()
    const expires = now + settings.storage.grantSeconds * SECOND
    const grant = storage.grant({ dir: photoDir(session.userId), filename: photoFilename(), expires })
    // grants that were never used are void: they go when the account asks for the next one
    await db
      .deleteFrom('stock_photos')
      .where('sp_uid', '=', session.userId)
      .where('sp_state', '=', 0)
      .where('sp_expires', '<', Math.floor(now / SECOND))
      .execute()
    await db
      .insertInto('stock_photos')
      .values({
        sp_uid: session.userId,
        sp_ydh: ydh,
        sp_time: 0,
        sp_pic: grant.dir + grant.filename,
        sp_state: 0,
        sp_size: 0,
        sp_expires: Math.floor(expires / SECOND),
      })
      .execute()
    return { status: 1, ...grant }
  })

  authenticated(app, ctx, 'stock/photolist', { time: LIMITS.time }, async (fields, session) => {
    const day = fields.time === '' ? dayCode(ctx.now(), settings.timeZone) : parseDay(fields.time)
    if (!day) return refuse(DAY_REFUSAL)
    const period = parsePeriod(day, ctx.now(), settings.timeZone)
    if ('refusal' in period) return refuse(period.refusal)
    const rows = await db
      .selectFrom('stock_photos')
      .select(['sp_id', 'sp_ydh', 'sp_time', 'sp_pic'])
      .where('sp_uid', '=', session.userId)
      .where('sp_state', '=', 1)
      .where('sp_time', '>=', period.start)
      .where('sp_time', '<', period.end)
      .orderBy('sp_time', 'desc')
      .orderBy('sp_id', 'desc')
      .execute()
    return {
      status: 1,
      datalist: rows.map((r) => ({
        sp_id: r.sp_id,
        sp_ydh: r.sp_ydh,
        sp_time: Number(r.sp_time),
        sp_pic: r.sp_pic,
      })),
    }
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the accounts' parcel photos are kept; the purge of deleted accounts removes theirs. */
    photoStorage: PhotoStorage
  }
}
