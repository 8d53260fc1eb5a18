/**
 * What a waybill number looks like: the carriers' prefixes and lengths, the read-outs the text engine
 * gets wrong at a waybill's start, and the checks a barcode or a text must pass before it is taken as
 * a waybill. A wrong waybill is stored with the parcel, so anything unsure is turned down.
 */
import { isMobile } from '../../../../contract/mobile'

// only where a waybill starts: not after another letter or digit, and followed by its digits
const PREFIX_FIXES: ReadonlyArray<[RegExp, string]> = [
  [/(?<![A-Za-z0-9])5F(?=\d{6})/g, 'SF'],
  [/(?<![A-Za-z0-9])Y1(?=\d{6})/g, 'YT'],
  [/(?<![A-Za-z0-9])J1(?=\d{6})/g, 'JT'],
]

/** Known carrier prefixes the engine misreads (5F→SF, Y1→YT, J1→JT), corrected wherever a waybill starts. */
export function correctPrefixes(text: string): string {
  return PREFIX_FIXES.reduce((fixed, [wrong, right]) => fixed.replace(wrong, right), text)
}

/**
 * Carriers that put letters in front of their digits, and the digits that follow. A number with one
 * of these prefixes and any other length is a misread (or another code on the label) and is refused.
 */
const LETTER_PREFIXES: ReadonlyArray<[RegExp, RegExp]> = [
  [/^SF/, /^SF\d{13}$/],
  [/^YT/, /^YT\d{13}$/],
  [/^JT/, /^JT\d{13}$/],
  [/^JD/, /^JD(?:[A-Z]{1,3}\d{11,12}|\d{13})$/],
  [/^DPK/, /^DPK\d{9,13}$/],
]

/**
 * Digit-only numbers whose carrier the first two digits tell, and their length: a text read of
 * another length has lost or gained a digit. (A barcode's own check vouches for its length.)
 */
const DIGIT_PREFIX_LENGTHS: Readonly<Record<string, number>> = {
  '73': 14, // 中通
  '75': 14,
  '78': 14,
  '77': 15, // 申通
  '31': 13, // 韵达
  '43': 13,
  '46': 13,
  '98': 13, // 邮政
  '99': 13,
}

/**
 * True when the first digit of a digits-only `waybill` is the one its second digit and its length
 * leave: a single carrier of the table above has that second digit and that length ("43" and "73"
 * share their 3, at 13 and 14 digits).
 */
export function leadTold(waybill: string): boolean {
  if (!/^\d+$/.test(waybill)) return false
  const fitting = Object.entries(DIGIT_PREFIX_LENGTHS).filter(([prefix, length]) => prefix[1] === waybill[1] && length === waybill.length)
  return fitting.length === 1 && fitting[0]?.[0] === waybill.slice(0, 2)
}

// UPU S10 (EMS, international post): two letters, eight digits, a check digit, the country
const S10 = /^[A-Z]{2}(\d{8})(\d)[A-Z]{2}$/
const S10_WEIGHTS = [8, 6, 4, 2, 3, 5, 9, 7]

/** The S10 check digit of its eight serial digits. */
export function s10CheckDigit(serial: string): number {
  const sum = [...serial].reduce((total, digit, i) => total + Number(digit) * (S10_WEIGHTS[i] ?? 0), 0)
  const check = 11 - (sum % 11)
  return check === 10 ? 0 : check === 11 ? 5 : check
}

/** Digits only: the lengths the domestic carriers print (12 to 15), never a mobile number's eleven. */
const DIGITS_ONLY = /^\d{12,15}$/

export type WaybillSource = 'barcode' | 'text'

/** True when the number's carrier is known: a letter prefix, or first digits of the table above. */
export function knownCarrier(waybill: string): boolean {
  return !/^\d+$/.test(waybill) || DIGIT_PREFIX_LENGTHS[waybill.slice(0, 2)] !== undefined
}

/**
 * The waybill a cleaned text stands for, or undefined when it is not shaped like one: a known letter
 * prefix with its length, an S10 number whose check digit agrees, or 12 to 15 digits. A text read
 * must also have its carrier's length where the first digits tell the carrier, and must not start
 * with a mobile number (a number merged with what follows it); a barcode may carry any other
 * capital letters in front of its digits, its own check having passed.
 */
export function waybillShape(value: string, source: WaybillSource): string | undefined {
  if (!/^[0-9A-Z]{10,24}$/.test(value)) return undefined
  for (const [prefix, rule] of LETTER_PREFIXES) if (prefix.test(value)) return rule.test(value) ? value : undefined
  const s10 = S10.exec(value)
  if (s10) return s10CheckDigit(s10[1] ?? '') === Number(s10[2]) ? value : undefined
  if (DIGITS_ONLY.test(value)) {
    if (source === 'barcode') return value
    const length = DIGIT_PREFIX_LENGTHS[value.slice(0, 2)]
    if (length !== undefined && value.length !== length) return undefined
    return isMobile(value.slice(0, 11)) ? undefined : value
  }
  if (source === 'barcode' && /^[A-Z]{1,4}\d{9,16}$/.test(value)) return value
  return undefined
}

export interface BarcodeRead {
  text: string
  format: string
}

/**
 * The waybill of a decoded barcode: a linear code (a QR code on a label is a link or an order, not
 * the waybill) whose text is shaped like a waybill. The symbology's own check has passed already.
 */
export function barcodeWaybill(hit: BarcodeRead): string | undefined {
  if (hit.format === 'QRCode') return undefined
  return waybillShape(hit.text.trim(), 'barcode')
}

/** Digits the engine reads where a letter stands, by the letters they are taken for. */
const LETTERS_READ_AS: Readonly<Record<string, readonly string[]>> = { '0': ['O', 'D'], '1': ['I', 'J', 'T'], '2': ['Z'], '5': ['S'], '8': ['B'] }
/** Letters the engine reads where a digit stands. */
const DIGIT_READ_AS: Readonly<Record<string, string>> = { O: '0', D: '0', I: '1', L: '1', Z: '2', S: '5', B: '8' }

/** Carriers whose numbers are letters then digits only: the prefix and the digits' counts. */
const LETTERS_THEN_DIGITS: ReadonlyArray<[string, number, number]> = [
  ['SF', 13, 13],
  ['YT', 13, 13],
  ['JT', 13, 13],
  ['JD', 13, 13],
  ['DPK', 9, 13],
]

/**
 * The places of a waybill's letter prefix that its carrier's fixed prefix vouches for, whatever the
 * recogniser scored them: the whole prefix when the characters read surely (`sure`) fit exactly one
 * carrier's letters-then-digits pattern, else none. "YT" with only its 'T' sure fits YT and JT, and
 * vouches for nothing; "SF" with only its 'F' sure fits SF alone.
 */
export function vouchedPrefix(waybill: string, sure: (place: number) => boolean): number[] {
  const own = LETTERS_THEN_DIGITS.find(([prefix]) => waybill.startsWith(prefix) && /^\d+$/.test(waybill.slice(prefix.length)))
  if (!own) return []
  const [prefix] = own
  const digits = waybill.length - prefix.length
  const fitting = LETTERS_THEN_DIGITS.filter(
    ([other, fewest, most]) => other.length === prefix.length && digits >= fewest && digits <= most && [...other].every((c, i) => !sure(i) || waybill[i] === c),
  )
  return fitting.length === 1 ? [...prefix].map((_, i) => i) : []
}

/**
 * Every character of a waybill read surely, but for the letters of a carrier's fixed prefix where the
 * surely read ones fit that one carrier alone: the prefix rule vouches for them better than the
 * recogniser's score of a letter it seldom sees. Every digit must be sure all the same.
 */
export function everySure(waybill: string, sure: (place: number) => boolean): boolean {
  const vouched = new Set(vouchedPrefix(waybill, sure))
  return [...waybill].every((_, i) => vouched.has(i) || sure(i))
}

/**
 * The known carrier number a misread run stands for, where the engine's look-alike glyphs (0/O/D,
 * 1/I/J/T, 2/Z, 5/S, 8/B) were read on the wrong side: a digit where the carrier's pattern has a
 * letter of its prefix, a letter where it has a digit. Only letters-then-digits patterns and the
 * carriers known by their first digits; every candidate must be the only one.
 */
function corrected(run: string): string[] {
  const found = new Set<string>()
  for (const [prefix, fewest, most] of LETTERS_THEN_DIGITS) {
    const digits = run.length - prefix.length
    if (digits < fewest || digits > most) continue
    let fixed = ''
    for (let i = 0; i < run.length; i++) {
      const c = run[i] ?? ''
      if (i < prefix.length) {
        const wanted = prefix[i] ?? ''
        fixed += c === wanted || LETTERS_READ_AS[c]?.includes(wanted) ? wanted : '\u0000'
      } else fixed += /\d/.test(c) ? c : (DIGIT_READ_AS[c] ?? '\u0000')
    }
    if (!fixed.includes('\u0000') && fixed !== run) found.add(fixed)
  }
  // digits only: a letter in the digits, where the first two digits name the carrier
  if (/[A-Z]/.test(run) && [...run].every((c) => /\d/.test(c) || DIGIT_READ_AS[c])) {
    const fixed = [...run].map((c) => DIGIT_READ_AS[c] ?? c).join('')
    if (DIGIT_PREFIX_LENGTHS[fixed.slice(0, 2)] === fixed.length) found.add(fixed)
  }
  return [...found]
}

/**
 * The waybill a run of capital letters and digits read as text stands for: the run itself when it
 * has a waybill's shape, else the one known carrier number it is a look-alike misread of. A run that
 * is both (digits of no known carrier that could also be a letter prefix misread) is in doubt and
 * gives none, as do two corrections.
 */
export function textWaybill(run: string): string | undefined {
  const shaped = waybillShape(run, 'text')
  const fixes = corrected(run).filter((fix) => waybillShape(fix, 'text') === fix)
  if (shaped) {
    return knownCarrier(shaped) || fixes.length === 0 ? shaped : undefined
  }
  return fixes.length === 1 ? fixes[0] : undefined
}

/** A waybill read as text, with each of its characters' scores where the recogniser gave them. */
export interface ScoredWaybill {
  waybill: string
  /** one a character, 0..1; empty when the line came without them */
  scores: number[]
  /** read alike from this frame and from this frame averaged with the one before */
  confirmed?: boolean
  /** read only from this frame averaged with the one before, which shares that frame's noise */
  averaged?: boolean
  /** read by the mean of the frames held, but as another number from a wider crop of it (doubtedByAgain) */
  doubted?: boolean
  /** read from the mean of the frames held so far, sure enough to stand alone (heldWaybill) */
  held?: boolean
}

/**
 * Waybills a line of recognised text holds: runs of capital letters and digits, spaces inside a run
 * allowed (some labels print the number in groups), known prefixes corrected first.
 */
export function textWaybills(line: string): string[] {
  return scoredWaybills(line).map((found) => found.waybill)
}

/**
 * textWaybills, each waybill with the scores of the characters it was read from (`scores`, one a
 * character of `line`). Corrections keep a number's length, so its characters stay where they stood.
 */
export function scoredWaybills(line: string, scores: readonly number[] = []): ScoredWaybill[] {
  const fixed = correctPrefixes(line.toUpperCase().replace(/[０-９Ａ-Ｚ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)))
  const found = new Map<string, number[]>()
  const scored = scores.length === line.length
  const add = (waybill: string, at: number[]) => {
    const own = scored ? at.map((i) => scores[i] ?? 0) : []
    const before = found.get(waybill)
    // the same number twice on a line: its surer reading
    if (!before || Math.min(...own) > Math.min(...before)) found.set(waybill, own)
  }
  // a run starts and ends with a letter or digit; single spaces or dashes may stand inside it
  for (const match of fixed.matchAll(/[0-9A-Z]+(?:[ -][0-9A-Z]+)*/g)) {
    const run = match[0]
    const places = [...run].flatMap((c, i) => (c === ' ' || c === '-' ? [] : [match.index + i]))
    const whole = textWaybill(run.replace(/[ -]/g, ''))
    if (whole) {
      add(whole, places)
      continue
    }
    // a label word merged before the number ("NO12345…") or a group that is not part of it
    let from = 0
    for (const part of run.split(/[ -]/)) {
      const shaped = textWaybill(part)
      if (shaped) add(shaped, places.slice(from, from + part.length))
      from += part.length
    }
  }
  return [...found].map(([waybill, own]) => ({ waybill, scores: own }))
}
