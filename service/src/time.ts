/** Calendar arithmetic in the service's zone (the TZ setting), independent of the process's own zone. */

export type Clock = () => number

export const SECOND = 1000
export const MINUTE = 60 * SECOND
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

const formats = new Map<string, Intl.DateTimeFormat>()

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, f)
  }
  return f
}

interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function wallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {}
  for (const p of format(timeZone).formatToParts(ms))
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  }
}

/** Offset of the zone from UTC at the given instant, in ms (Asia/Shanghai: +8 h). */
function offset(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone)
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
  return asUtc - Math.floor(ms / SECOND) * SECOND
}

const lastDays = new Map<string, { start: number; end: number }>()

/** The instant the zone's calendar day containing `ms` began, and the instant the next one begins. */
export function dayRange(ms: number, timeZone: string): { start: number; end: number } {
  // Most calls ask about today: the zone's formatter is slow enough to show in every request.
  const last = lastDays.get(timeZone)
  if (last && ms >= last.start && ms < last.end) return { ...last }
  const range = computeDayRange(ms, timeZone)
  lastDays.set(timeZone, range)
  return { ...range }
}

function computeDayRange(ms: number, timeZone: string): { start: number; end: number } {
  const w = wallClock(ms, timeZone)
  const midnight = (y: number, m: number, d: number) => {
    const utc = Date.UTC(y, m - 1, d)
    // Second pass settles days on which the offset changes (summer time).
    const guess = utc - offset(utc, timeZone)
    return utc - offset(guess, timeZone)
  }
  return { start: midnight(w.year, w.month, w.day), end: midnight(w.year, w.month, w.day + 1) }
}

/** "YYYY-MM-DD HH:MM:SS" in the zone, for the console. */
export function formatLocal(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`
}
