/**
 * Pickup codes: day of month (optional, two digits), fixed prefix, then the running counter kept under
 * `qjm_value`. `setQjm` draws a code and moves the counter; `incQjm` / `decQjm` step a code's number.
 */
import { text } from '../common'
import type { KeyValueStore } from '../../runtime/platform'
import { getHm } from './haoma'

export const START_VALUE = 100
const MAX_VALUE = 99999

/** The fixed-prefix choices, in the order the settings screen lists them. */
export const QJM_PREFIXES: readonly string[] = [
  '空',
  '-',
  ...Array.from({ length: 26 }, (_, index) => String.fromCharCode(65 + index)),
  ...Array.from({ length: 9 }, (_, index) => `${index + 1}-`),
  ...Array.from({ length: 31 }, (_, index) => `${String(index + 1).padStart(2, '0')}-`),
]

function dayPrefix(store: KeyValueStore): string {
  if (text(store.get('qjm_date')) === '0') return ''
  return String(new Date().getDate()).padStart(2, '0')
}

function fixedPrefix(store: KeyValueStore): string {
  const prefix = text(store.get('qjm_prefix'))
  if (prefix === '') return '-'
  return prefix === '空' ? '' : prefix
}

const DIGITS = /^\d+$/

/** The codes the recipient list already gives out. */
export function takenQjm(store: KeyValueStore): Set<string> {
  return new Set(getHm(store).map((entry) => String(entry.qjm)))
}

/** The counter's step, wrapping to 100 outside 1 to 99999. */
function advance(value: number, down: boolean): number {
  const next = value + (down ? -1 : 1)
  return next > MAX_VALUE || next < 1 ? START_VALUE : next
}

/**
 * The first value from `value` on whose code no recipient holds yet: a code stepped by hand in the
 * list (the edit overlay's +/-) may be the one the counter stands on, and two parcels under one code
 * on one day is a wrong parcel handed out.
 */
function freeValue(value: string, prefix: string, down: boolean, taken: ReadonlySet<string>): string {
  let current = value
  for (let tries = 0; tries < MAX_VALUE && taken.has(prefix + current); tries++)
    current = String(advance(Number(current), down))
  return current
}

/** The code the next draw will give. `taken`: the codes in the list (read from the store when absent). */
export function getQjm(store: KeyValueStore, taken: ReadonlySet<string> = takenQjm(store)): string {
  const stored = text(store.get('qjm_value'))
  const value =
    DIGITS.test(stored) && Number(stored) >= 1 && Number(stored) <= MAX_VALUE ? stored : String(START_VALUE)
  const prefix = `${dayPrefix(store)}${fixedPrefix(store)}`
  return prefix + freeValue(value, prefix, text(store.get('qjm_sort')) === '0', taken)
}

/**
 * Draws a code and moves the counter one step in the chosen direction, wrapping to 100 outside
 * 1 to 99999. Typed digits are used as typed once ("007", even "0"). A code the list already gives
 * out (`taken`, read from the store when absent) is passed over, and the counter with it.
 */
export function setQjm(store: KeyValueStore, taken: ReadonlySet<string> = takenQjm(store)): string {
  const value = store.get('qjm_value')
  const stored = text(value)
  // the number 0 (a counter stepped down with the save flag) restarts; a typed "0" is used as typed
  const start = value === 0 || !DIGITS.test(stored) ? String(START_VALUE) : stored
  const down = text(store.get('qjm_sort')) === '0'
  const prefix = `${dayPrefix(store)}${fixedPrefix(store)}`
  const current = freeValue(start, prefix, down, taken)
  store.set('qjm_value', advance(Number(current), down))
  return prefix + current
}

interface Parts {
  /** the day prefix set aside, or empty */
  day: string
  head: string
  number: number
}

function split(code: string, emptyNumber: number): Parts {
  // a day from 01 to 09 is set aside; 10 to 31 stays in front as part of the head or the number
  const day = code.startsWith('0') && code.length > 2 ? code.slice(0, 2) : ''
  const rest = code.slice(day.length)
  const mark = rest.search(/\D/)
  if (mark < 0) return { day, head: '', number: Number(rest === '' ? 0 : rest) }
  const tail = rest.slice(mark + 1)
  return { day, head: rest.slice(0, mark + 1), number: tail === '' ? emptyNumber : Number(tail) }
}

function step(store: KeyValueStore, code: string, save: boolean, by: 1 | -1): string {
  const parts = split(String(code), by === 1 ? 99 : 100)
  const upper = by === 1 ? 99998 : 99999
  const lower = by === 1 ? 0 : 1
  let number = Number.isFinite(parts.number) ? parts.number : lower
  if (number > upper) number = upper
  if (number < 1) number = lower
  const result = number + by
  if (save) store.set('qjm_value', result)
  return `${parts.day}${parts.head}${result}`
}

/** The code with its number raised by one (1 to 99999); with `save`, the counter takes the new number. */
export function incQjm(store: KeyValueStore, code: string, save = false): string {
  return step(store, code, save, 1)
}

/** The code with its number lowered by one (0 to 99998); with `save`, the counter takes the new number. */
export function decQjm(store: KeyValueStore, code: string, save = false): string {
  return step(store, code, save, -1)
}
