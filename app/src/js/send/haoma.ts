/**
 * The recipient list of the batch being composed, kept under `send_mobile` (oldest first). Every
 * operation re-reads the stored list, changes it, writes it back at once and returns it newest first,
 * so every screen that shows the list works on the same truth.
 */
import type { KeyValueStore } from '../../runtime/platform'

/** One recipient as stored. */
export interface Recipient {
  /** the number as shown: 3-4-4 groups when the store rule accepts its digits, else the digits */
  sj: string
  /** pickup code */
  qjm: string
  /** piece count */
  js: number | string
  /** waybill number, empty when none */
  ydh: string
  /** 1 when the number was blacklisted when the entry was last written */
  h: 0 | 1
  /** 1 when the number was in `phone_list` when the entry was last written */
  l: 0 | 1
}

/** A recipient as the screens show it: `id` is its stored index (oldest entry 0). */
export interface ShownRecipient extends Recipient {
  id: number
}

export const SEND_MOBILE = 'send_mobile'

// The store rule: the common rule plus 160, 161, 163, 164, 168, 169 and 194. It only decides grouping.
const STORE_RULE = /^1(?:3\d|4[5-9]|5[0-35-9]|6\d|7\d|8\d|9\d)\d{8}$/

/** The digits of a number text. */
export function getMobile(text: string | number): string {
  return String(text).replace(/\D/g, '')
}

/** The shown form: 3-4-4 groups joined by "-" when the store rule accepts the digits, else the digits. */
export function showMobile(text: string | number): string {
  const digits = getMobile(text)
  if (!STORE_RULE.test(digits)) return digits
  return `${digits.slice(0, 3)}-${digits.slice(3, 7)}-${digits.slice(7)}`
}

function stored(store: KeyValueStore): Recipient[] {
  let value: unknown = store.get(SEND_MOBILE)
  if (typeof value === 'string') {
    // written as JSON text by an earlier version, or by hand
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(value)) return []
  return value.filter((entry): entry is Recipient => typeof entry === 'object' && entry !== null)
}

function write(store: KeyValueStore, list: Recipient[]): void {
  store.set(SEND_MOBILE, list)
}

/** Newest first, each with its stored index. */
function shown(list: readonly Recipient[]): ShownRecipient[] {
  const rows: ShownRecipient[] = new Array(list.length)
  for (let index = 0; index < list.length; index++) {
    rows[list.length - 1 - index] = { ...(list[index] as Recipient), id: index }
  }
  return rows
}

/** The digits of every element's `field`, as a set; an absent key or a non-list counts as empty. */
function numbersOf(store: KeyValueStore, key: string, field: string): Set<string> {
  const value = store.get(key)
  const numbers = new Set<string>()
  if (!Array.isArray(value)) return numbers
  for (const element of value as unknown[]) {
    if (typeof element !== 'object' || element === null) continue
    const number = (element as Record<string, unknown>)[field]
    if (typeof number === 'string' || typeof number === 'number') numbers.add(String(number))
  }
  return numbers
}

interface Flags {
  black: Set<string>
  contacts: Set<string>
}

function flags(store: KeyValueStore): Flags {
  return {
    black: numbersOf(store, 'black_list', 'ub_phone'),
    contacts: numbersOf(store, 'phone_list', 'up_phone'),
  }
}

function entry(
  known: Flags,
  number: string | number,
  qjm: string,
  js: number | string,
  ydh: string,
): Recipient {
  const sj = showMobile(number)
  const digits = getMobile(sj)
  return {
    sj,
    qjm,
    js: js === '' ? 1 : js,
    ydh,
    h: known.black.has(digits) ? 1 : 0,
    l: known.contacts.has(digits) ? 1 : 0,
  }
}

/** The list, newest first. */
export function getHm(store: KeyValueStore): ShownRecipient[] {
  return shown(stored(store))
}

/** Appends one recipient; no duplicate check (the callers decide). */
export function setHm(
  store: KeyValueStore,
  number: string | number,
  qjm: string,
  js: number | string,
  ydh: string,
): ShownRecipient[] {
  return setHms(store, [{ number, qjm, js, ydh }])
}

export interface NewRecipient {
  number: string | number
  qjm: string
  js: number | string
  ydh: string
}

/** Appends many recipients in one read and one write: the same list as calling `setHm` for each. */
export function setHms(store: KeyValueStore, recipients: readonly NewRecipient[]): ShownRecipient[] {
  const list = stored(store)
  const known = flags(store)
  for (const { number, qjm, js, ydh } of recipients) list.push(entry(known, number, qjm, js, ydh))
  write(store, list)
  return shown(list)
}

/** Replaces the entry at the stored index, with flags taken afresh; an index outside the list changes nothing. */
export function editHm(
  store: KeyValueStore,
  id: number,
  number: string | number,
  qjm: string,
  js: number | string,
  ydh: string,
): ShownRecipient[] {
  const list = stored(store)
  if (!Number.isInteger(id) || id < 0 || id >= list.length) return shown(list)
  list[id] = entry(flags(store), number, qjm, js, ydh)
  write(store, list)
  return shown(list)
}

/**
 * Removes the entry at the stored index only when it holds the given number, so the row removed is
 * the row the operator confirmed.
 */
export function delHm(store: KeyValueStore, id: number, number: string | number): ShownRecipient[] {
  const list = stored(store)
  const target = Number.isInteger(id) && id >= 0 ? list[id] : undefined
  if (target && target.sj === showMobile(number)) {
    list.splice(id, 1)
    write(store, list)
  }
  return shown(list)
}

export function clearHm(store: KeyValueStore): ShownRecipient[] {
  try {
    store.remove(SEND_MOBILE)
  } catch {
    // the list is re-read on every operation: a key that could not be removed shows up there
  }
  return []
}

function isOff(value: unknown): boolean {
  return value === '0'
}

/**
 * The `mobile` field of `send`: "digits#code#pieces#waybill" per entry, oldest first, joined by ",".
 * Codes and pieces are left empty when switched off; every item keeps its three "#".
 */
export function sendHm(store: KeyValueStore): string {
  const list = stored(store)
  if (list.length === 0) return ''
  const codes = !isOff(store.get('qjm_switch'))
  const pieces = !isOff(store.get('js_switch'))
  const items: string[] = []
  for (const recipient of list) {
    const digits = getMobile(recipient.sj ?? '')
    if (digits === '') continue
    const code = codes ? String(recipient.qjm ?? '') : ''
    const count = pieces ? String(recipient.js ?? '') : ''
    items.push(`${digits}#${code}#${count}#${String(recipient.ydh ?? '')}`)
  }
  return items.join(',')
}
