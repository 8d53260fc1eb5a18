/**
 * Request fields shared by several endpoint groups: ids, periods of calendar days, pages and local times.
 * A field that does not parse comes back as a `Refused` carrying the text the app shows.
 */
import type { Refused } from '../sms/batch'
import { fromWallClock } from '../sms/batch'
import { DAY, MINUTE, SECOND, dayRange, wallClock } from '../time'

export type { Refused }

export const RECORD_RULES = {
  pageSizeMax: 100,
  /** deep pages cost a scan of everything before them */
  pageMax: 10_000,
  /** a new send time lies this far ahead at least, so the change cannot race the dispatcher */
  retimeMinMs: MINUTE,
  retimeMaxMs: 30 * DAY,
  /** `user_sms_fail` counts rejected tasks of this many days, the task list's first period */
  rejectedDays: 7,
} as const

/** Wire limits, generous above the rules so that the rules answer with their own texts. */
export const LIMITS = { ps: 16, p: 16, time: 32, id: 20, mode: 8, status: 8, keyword: 64 } as const

// Ids are integer columns; anything outside cannot name a row.
const ID_MAX = 2 ** 31 - 1

/** An id as the app sends it: decimal digits naming a possible row. */
export function parseId(text: string): number | undefined {
  if (!/^[1-9]\d{0,9}$/.test(text)) return undefined
  const id = Number(text)
  return id <= ID_MAX ? id : undefined
}

// ---- periods -----------------------------------------------------------------------------------------

export interface CalendarDay {
  year: number
  month: number
  day: number
}

/** A span of whole calendar days in the service's zone: Unix seconds, end exclusive, and its days. */
export interface Period {
  start: number
  end: number
  first: CalendarDay
  /** inclusive */
  last: CalendarDay
}

/** The calendar day of parts that may run over (2025-03-00 is 2025-02-28, 2025-12-32 is 2026-01-01). */
export function calendarDay(year: number, month: number, day: number): CalendarDay {
  const d = new Date(Date.UTC(year, month - 1, day))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/**
 * Day starts already found, by zone and day. The zone's formatter costs about 20 µs a call and finding
 * a day's start takes about five, so a period's two ends cost 0.2 ms on every record request without
 * this. A day's start never changes within the process; the map is emptied when it grows large.
 */
const dayStarts = new Map<string, number>()
const DAY_STARTS_MAX = 4096

/** The instant the zone's calendar day begins, in ms. */
function dayStart(day: CalendarDay, timeZone: string): number {
  const key = `${timeZone} ${day.year}-${day.month}-${day.day}`
  const known = dayStarts.get(key)
  if (known !== undefined) return known
  // Noon exists on every day of every zone, midnight not always.
  const noon = { ...day, hour: 12, minute: 0, second: 0 }
  const at = fromWallClock(noon, timeZone) ?? Date.UTC(day.year, day.month - 1, day.day, 12)
  const start = dayRange(at, timeZone).start
  if (dayStarts.size >= DAY_STARTS_MAX) dayStarts.clear()
  dayStarts.set(key, start)
  return start
}

function span(first: CalendarDay, last: CalendarDay, timeZone: string): Period {
  const after = calendarDay(last.year, last.month, last.day + 1)
  return {
    start: Math.floor(dayStart(first, timeZone) / SECOND),
    end: Math.floor(dayStart(after, timeZone) / SECOND),
    first,
    last,
  }
}

/** Today and the `days` − 1 calendar days before it. */
export function lastDays(days: number, now: number, timeZone: string): Period {
  const today = wallClock(now, timeZone)
  return span(
    calendarDay(today.year, today.month, today.day - (days - 1)),
    calendarDay(today.year, today.month, today.day),
    timeZone,
  )
}

export const PERIOD_REFUSAL = '查询时间格式错误，应为7、30、年月（如202503）或日期（如20250303）'

/**
 * A period code of the record screens: "7" or "30" (today and the days before it), YYYYMM (a month) or
 * YYYYMMDD (a day), in the service's zone.
 */
export function parsePeriod(code: string, now: number, timeZone: string): Period | Refused {
  if (code === '7' || code === '30') return lastDays(Number(code), now, timeZone)
  const m = /^(\d{4})(\d{2})(\d{2})?$/.exec(code)
  if (!m) return { refusal: PERIOD_REFUSAL }
  const year = Number(m[1])
  const month = Number(m[2])
  if (year < 1970 || month < 1 || month > 12) return { refusal: PERIOD_REFUSAL }
  if (m[3] === undefined) {
    return span(calendarDay(year, month, 1), calendarDay(year, month + 1, 0), timeZone)
  }
  const day = calendarDay(year, month, Number(m[3]))
  // 20250230 would roll over into March: a day that does not exist is refused.
  if (day.month !== month || day.day !== Number(m[3])) return { refusal: PERIOD_REFUSAL }
  return span(day, day, timeZone)
}

// ---- pages -------------------------------------------------------------------------------------------

export interface Page {
  limit: number
  offset: number
}

/** `ps` and `p` as the list screens send them: a page size up to 100, pages from 1. */
export function parsePage(ps: string, p: string, sizeMax: number = RECORD_RULES.pageSizeMax): Page | Refused {
  const size = /^\d{1,4}$/.test(ps) ? Number(ps) : 0
  if (size < 1 || size > sizeMax) return { refusal: `每页数量应为1到${sizeMax}` }
  const page = /^\d{1,6}$/.test(p) ? Number(p) : 0
  if (page < 1 || page > RECORD_RULES.pageMax) return { refusal: `页码应为1到${RECORD_RULES.pageMax}` }
  return { limit: size, offset: (page - 1) * size }
}

/** The period, then the page, of a paged list over a period: the first refusal, or both. */
export function parsePagedPeriod(
  fields: { time: string; ps: string; p: string },
  now: number,
  timeZone: string,
): { period: Period; page: Page } | Refused {
  const period = parsePeriod(fields.time, now, timeZone)
  if ('refusal' in period) return period
  const page = parsePage(fields.ps, fields.p)
  if ('refusal' in page) return page
  return { period, page }
}

// ---- local times ------------------------------------------------------------------------------------

const SEND_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** "YYYY-mm-dd HH:ii:ss" in the zone as Unix ms, or undefined for anything else. */
export function parseLocalTime(text: string, timeZone: string): number | undefined {
  const m = SEND_TIME.exec(text)
  if (!m) return undefined
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = m.slice(1).map(Number)
  return fromWallClock({ year, month, day, hour, minute, second }, timeZone)
}
