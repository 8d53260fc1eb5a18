/**
 * From what the engines saw in one frame to what it reports: the recipient's mobile number and the
 * waybill. The text engine gives boxes of text with their place in the picture; the boxes are put
 * into rows, each number is tied to the 收 or 寄 word of its row (or of the block it stands in), and
 * only a recipient's number is reported. A confident wrong number is worse than none: every doubt
 * (a masked recipient, two different recipients, an untied number beside a sender's) gives none.
 */
import { isMobile } from '../../../../contract/mobile'
import { barcodeWaybill, everySure, knownCarrier, leadTold, scoredWaybills, type BarcodeRead } from './waybill'

export interface Box {
  x: number
  y: number
  width: number
  height: number
}
export interface TextBox {
  text: string
  /** 0..1 */
  confidence: number
  /** where the text stands in the picture; a reading without one counts as a row of its own */
  box?: Box
  /** each character's own score (0..1), where the recogniser gave them */
  characterScores?: number[]
}

/** Boxes below this confidence give no number; they may still stop one (a masked number, a 寄 word). */
export const MIN_CONFIDENCE = 0.8
/** Below this a box is left out altogether. */
const MIN_SEEN = 0.5

export type Role = 'recipient' | 'sender' | 'unknown'

export interface PhoneCandidate {
  /** eleven digits, or the printed text when masked */
  number: string
  role: Role
  masked: boolean
  /** several numbers could be read out of the same digits */
  ambiguous: boolean
  /** all its boxes are confident enough to be reported, and each of its digits where they are scored */
  sure: boolean
}

interface Row {
  boxes: TextBox[]
  top: number
  bottom: number
}

const centreY = (box: Box) => box.y + box.height / 2

/**
 * Boxes in rows, each row's boxes left to right. A box joins a row when its middle lies within the
 * row's height and the row's middle within its own; boxes much taller than the rest (a big 收 or 寄
 * printed across its block's lines) are kept apart as block labels.
 */
export function rowsOf(boxes: TextBox[]): { rows: Row[]; blocks: TextBox[] } {
  const placed = boxes.filter((b) => b.box)
  const heights = placed.map((b) => b.box?.height ?? 0).sort((a, b) => a - b)
  const typical = heights[Math.floor(heights.length / 2)] ?? 0
  const blocks = placed.filter((b) => (b.box?.height ?? 0) > typical * 1.8 && b.text.replace(/\s/g, '').length <= 3)
  const rows: Row[] = []
  const sorted = placed.filter((b) => !blocks.includes(b)).sort((a, b) => centreY(a.box as Box) - centreY(b.box as Box))
  for (const each of sorted) {
    const box = each.box as Box
    const middle = centreY(box)
    const row = rows.find((r) => middle >= r.top && middle <= r.bottom && (r.top + r.bottom) / 2 >= box.y && (r.top + r.bottom) / 2 <= box.y + box.height)
    if (row) {
      row.boxes.push(each)
      row.top = Math.min(row.top, box.y)
      row.bottom = Math.max(row.bottom, box.y + box.height)
    } else {
      rows.push({ boxes: [each], top: box.y, bottom: box.y + box.height })
    }
  }
  for (const row of rows) row.boxes.sort((a, b) => (a.box as Box).x - (b.box as Box).x)
  // readings without a place stand on rows of their own, after the placed ones
  for (const each of boxes) if (!each.box) rows.push({ boxes: [each], top: Infinity, bottom: Infinity })
  return { rows, blocks }
}

// 收 of the recipient, not of 签收 (signed for), 代收 (cash on delivery), 揽收 (picked up) or 验收
const RECIPIENT_WORD = /收件人|收货人|收方|(?<![签代揽验回实])收/g
const SENDER_WORD = /寄件人|寄方|寄|发件人|发货人|发方/g

interface Word {
  at: number
  role: Exclude<Role, 'unknown'>
}

function wordsOf(text: string): Word[] {
  const words: Word[] = []
  for (const match of text.matchAll(RECIPIENT_WORD)) words.push({ at: match.index, role: 'recipient' })
  for (const match of text.matchAll(SENDER_WORD)) words.push({ at: match.index, role: 'sender' })
  return words.sort((a, b) => a.at - b.at)
}

const roleOfText = (text: string): Role => wordsOf(text).at(-1)?.role ?? 'unknown'

/** True when the text holds a 收 or 寄 word. */
export const hasRoleWord = (text: string): boolean => wordsOf(text).length > 0

// a masked number: digits, three or more stars (the engine reads **** as *** at times), digits
const MASKED = /\d{3}\s*[*＊×xX·•]{2,6}\s*\d{3,4}/g
// digits in groups, split by single spaces or dashes ("138 0013 8000", "139-1234-5678")
const DIGIT_RUN = /\d+(?:[ \-–—]{1,2}\d+)*/g

/**
 * The least each digit of a number must score for the number to be reported. The box's own score is
 * the mean of all its characters, a name's and a word's as well: a blurred 8 read as 6 at 0.64 passes
 * it when the rest of the line is clear, and makes another valid number.
 */
export const PHONE_DIGIT_SCORE = 0.7

/** A number read out of a run of digits, with the place in the run of each of its digits. */
interface RunMobile {
  number: string
  at: number[]
}

/**
 * The mobile numbers a run of digit groups holds: any consecutive groups that make eleven digits and
 * pass the mobile rule. A run followed by a piece count ("…84722/2件", "…84722件") may end in the
 * count's digits: those are tried off.
 */
function mobilesOfRun(run: string, after: string): RunMobile[] {
  const groups = [...run.matchAll(/\d+/g)].map((m) => ({ digits: m[0], at: [...m[0]].map((_, k) => m.index + k) }))
  const found = new Map<string, number[]>()
  const take = (digits: string, at: number[]) => {
    if (digits.length === 11 && isMobile(digits) && !found.has(digits)) found.set(digits, at)
  }
  for (let i = 0; i < groups.length; i++) {
    let digits = ''
    let at: number[] = []
    for (let j = i; j < groups.length && digits.length < 11; j++) {
      digits += groups[j]?.digits ?? ''
      at = at.concat(groups[j]?.at ?? [])
      take(digits, at)
    }
  }
  if (found.size === 0 && /^\s*(?:\/\s*\d|[件个包])/.test(after)) {
    const last = groups.at(-1)
    const before = groups.slice(0, -1)
    for (const drop of [1, 2]) {
      if (!last || last.digits.length <= drop) continue
      take(before.map((g) => g.digits).join('') + last.digits.slice(0, -drop), [...before.flatMap((g) => g.at), ...last.at.slice(0, -drop)])
    }
  }
  return [...found].map(([number, at]) => ({ number, at }))
}

/**
 * The numbers of one row's text, each tied to the nearest 收 / 寄 word before it, else to `fallback`.
 * `scores`, each character's, where the recogniser gave them: a number with a digit under
 * `PHONE_DIGIT_SCORE` is not sure.
 */
export function candidatesOfText(text: string, sure: boolean, fallback: Role = 'unknown', scores?: readonly number[]): PhoneCandidate[] {
  const words = wordsOf(text)
  const roleAt = (at: number): Role => words.filter((w) => w.at < at).at(-1)?.role ?? fallback
  const candidates: PhoneCandidate[] = []
  const masked: Array<[number, number]> = []
  for (const match of text.matchAll(MASKED)) {
    masked.push([match.index, match.index + match[0].length])
    candidates.push({ number: match[0], role: roleAt(match.index), masked: true, ambiguous: false, sure })
  }
  for (const match of text.matchAll(DIGIT_RUN)) {
    const start = match.index
    const end = start + match[0].length
    if (masked.some(([from, to]) => start < to && end > from)) continue
    // a digit run must not touch a letter either: "NO13800138000" is a code, not a number
    if (/[A-Za-z]$/.test(text.slice(0, start))) continue
    const numbers = mobilesOfRun(match[0], text.slice(end))
    for (const { number, at } of numbers) {
      const digitsSure = !scores || at.every((k) => (scores[start + k] ?? 0) >= PHONE_DIGIT_SCORE)
      candidates.push({ number, role: roleAt(start), masked: false, ambiguous: numbers.length > 1, sure: sure && digitsSure })
    }
  }
  return candidates
}

/**
 * The character scores of a row's text, its boxes joined by spaces, when the recogniser scored every
 * character of every box; the space joining two boxes is no character of theirs and scores as sure.
 */
function rowScores(boxes: readonly TextBox[]): number[] | undefined {
  if (!boxes.every((b) => b.characterScores?.length === b.text.length)) return undefined
  return boxes.flatMap((b, i) => [...(i ? [1] : []), ...(b.characterScores ?? [])])
}

/** Every number of a frame's boxes, with the role of its row, block or the section above it. */
export function phoneCandidates(boxes: TextBox[]): PhoneCandidate[] {
  const seen = boxes.filter((b) => b.confidence >= MIN_SEEN && b.text.trim() !== '')
  const { rows, blocks } = rowsOf(seen)
  const candidates: PhoneCandidate[] = []
  const rowRoles: Role[] = rows.map((row) => roleOfText(row.boxes.map((b) => b.text).join(' ')))
  rows.forEach((row, index) => {
    const text = row.boxes.map((b) => b.text).join(' ')
    const sure = row.boxes.every((b) => b.confidence >= MIN_CONFIDENCE)
    candidates.push(...candidatesOfText(text, sure, blockRole(row, blocks) ?? sectionRole(rows, rowRoles, index), rowScores(row.boxes)))
  })
  return candidates
}

/** The role of the big 收 / 寄 standing left of the row across its height. */
function blockRole(row: Row, blocks: TextBox[]): Role | undefined {
  const left = Math.min(...row.boxes.map((b) => b.box?.x ?? Infinity))
  const middle = (row.top + row.bottom) / 2
  const block = blocks
    .filter((b) => b.box && b.box.y <= middle && b.box.y + b.box.height >= middle && b.box.x < left)
    .sort((a, b) => (b.box?.x ?? 0) - (a.box?.x ?? 0))[0]
  const role = block ? roleOfText(block.text) : 'unknown'
  return role === 'unknown' ? undefined : role
}

/** The role of the nearest row above that names one, when it is close: a name line over its number. */
function sectionRole(rows: Row[], roles: Role[], index: number): Role {
  const row = rows[index]
  if (!row || !Number.isFinite(row.top)) return 'unknown'
  const height = row.bottom - row.top
  for (let i = index - 1; i >= 0; i--) {
    const above = rows[i]
    if (!above || row.top - above.bottom > height * 1.5) break
    const role = roles[i] ?? 'unknown'
    if (role !== 'unknown') return role
  }
  return 'unknown'
}

/**
 * The recipient's number, or none: numbers on a 收 row first; a number tied to no word only when no
 * 寄 word in view lacks its own number (else the untied one may be the sender's); never a sender's.
 * A masked recipient, two different numbers where one is wanted, or a read not sure enough gives none.
 */
export function recipientNumber(candidates: PhoneCandidate[], senderWordSeen: boolean): string | undefined {
  const pick = (role: Role): string | undefined | null => {
    const own = candidates.filter((c) => c.role === role)
    if (own.length === 0) return null
    if (own.some((c) => c.masked || c.ambiguous || !c.sure)) return undefined
    const numbers = new Set(own.map((c) => c.number))
    return numbers.size === 1 ? [...numbers][0] : undefined
  }
  const recipient = pick('recipient')
  if (recipient !== null) return recipient
  if (senderWordSeen && !candidates.some((c) => c.role === 'sender')) return undefined
  return pick('unknown') ?? undefined
}

/**
 * True when one line settles the frame alone: it names the recipient (收) and holds exactly one sure
 * number after that word, or a masked one. No other line can change that reading except a second
 * recipient, which a frame aimed at one line does not hold.
 */
export function settlesAlone(line: TextBox): boolean {
  if (line.confidence < MIN_CONFIDENCE) return false
  const candidates = candidatesOfText(line.text, true, 'unknown', rowScores([line]))
  if (candidates.length === 0 || candidates.some((c) => c.role !== 'recipient' || c.ambiguous || !c.sure)) return false
  return candidates.some((c) => c.masked) || new Set(candidates.map((c) => c.number)).size === 1
}

/**
 * Whether the lines read so far settle the frame: true when one settles it alone; 'heads' when they
 * give a number that only a 收 or 寄 word elsewhere could overturn, so the other lines' starts are
 * all that is still worth reading; false otherwise.
 */
export function enoughRead(lines: TextBox[]): boolean | 'heads' {
  if (lines.some(settlesAlone)) return true
  return readingOf(lines, []).phone !== undefined ? 'heads' : false
}

export interface FrameReading {
  phone?: string
  /** a recipient's number is printed masked: the frame holds no number to read, however read again */
  maskedRecipient: boolean
  /** the waybill from a barcode */
  barcode?: string
  /** waybills read as text, for when no barcode decodes (they wait for a second frame to agree) */
  textWaybills: string[]
  /** each text-read waybill's character scores, where the recogniser gave them */
  waybillScores?: Record<string, number[]>
  /**
   * text-read waybills this frame read alike on its own and averaged with the frame before: the
   * two frames' agreement when the frame before, read alone, misread a digit of it
   */
  confirmedWaybills?: string[]
  /** text-read waybills the mean of the frames held so far read surely, the frames' own reads bearing it out */
  heldWaybills?: string[]
  /** text-read waybills this frame gave only averaged with the frame before, not read on its own */
  averagedWaybills?: string[]
  /** text-read waybills the mean of the frames held read, and a wider crop of the mean read otherwise */
  doubtedWaybills?: string[]
}

/** What one frame's text boxes and barcodes say. */
export function readingOf(boxes: TextBox[], hits: BarcodeRead[]): FrameReading {
  const seen = boxes.filter((b) => b.confidence >= MIN_SEEN)
  const senderWordSeen = seen.some((b) => wordsOf(b.text).some((w) => w.role === 'sender'))
  const candidates = phoneCandidates(seen)
  const phone = recipientNumber(candidates, senderWordSeen)
  const maskedRecipient = candidates.some((c) => c.masked && c.role === 'recipient')
  const barcodes = [...new Set(hits.map(barcodeWaybill).filter((w): w is string => w !== undefined))]
  // two different waybills decoded in one frame: the frame holds two labels, and neither is taken
  const barcode = barcodes.length === 1 ? barcodes[0] : undefined
  // a row's boxes joined: the detector may cut one number in two
  const waybillScores: Record<string, number[]> = {}
  for (const row of rowsOf(seen.filter((b) => b.confidence >= MIN_CONFIDENCE)).rows) {
    const scores = rowScores(row.boxes) ?? []
    for (const each of scoredWaybills(row.boxes.map((b) => b.text).join(' '), scores)) waybillScores[each.waybill] ??= each.scores
  }
  return { phone, maskedRecipient, barcode, textWaybills: Object.keys(waybillScores), waybillScores }
}

/** A reading with a number in it, so that no second pass is needed. */
export function readsAnything(reading: FrameReading): boolean {
  return reading.phone !== undefined || reading.barcode !== undefined || reading.textWaybills.length > 0
}

/**
 * The least each character of a text-read waybill must score, in the surer of the two frames that
 * agree on it. Two frames can make the same misread of a blurred digit; the recogniser is then
 * unsure of it in both.
 */
export const AGREED_CHARACTER_SCORE = 0.5
/**
 * The same for numbers of digits only: a wrong digit makes another number of the same shape, and its
 * carrier's first two digits and length check nothing further along. Over a held label's frames, the
 * two that agree sometimes share a confident misread of one digit (a blurred 1 read as 3 in both).
 */
export const DIGITS_ONLY_SCORE = 0.95

/**
 * The least each character must score in a waybill that a frame and its average with the frame
 * before read alike: the two reads share this frame's noise, so they must both be sure.
 */
export const CONFIRMED_SCORE = 0.8
/**
 * The least DIGITS_ONLY_SCORE asks of a digits-only number's first digit where its second digit and
 * its length name one carrier alone (leadTold): a misread there gives no known carrier's number.
 * The recogniser is often unsure of the first digit by the label's edge (a 7 at 0.83 and 0.94 in two
 * frames); held at 0.5, or vouched for whatever it scores, it reads two labels in five hundred more
 * on the generated sets, none of them wrong, but a first digit of a carrier not in the table misread
 * as one that is would pass as surely.
 */
export const LEAD_DIGIT_SCORE = 0.8

/**
 * Text-read waybills are reported only when two frames in a row read the same, and every one of
 * its characters was read surely enough in one of them: a blurred or noisy frame misreads a digit
 * now and then, and seldom the same digit twice in the same way. Numbers of digits only are
 * reported only where their first digits name the carrier; the barcode reads the others.
 */
export class Agreement {
  private last: ReadonlyMap<string, number[]> = new Map()
  private lastAt = -Infinity

  constructor(private readonly withinMs = 2000) {}

  /**
   * The waybills of this frame the previous frame read too. `scores`: their characters' scores,
   * where known; `confirmed`: those this frame read alike averaged with the previous one, which
   * stand for the previous frame's read when every character was read surely (CONFIRMED_SCORE) and
   * the previous frame read no other number of their length;
   * `held`: those the mean of the frames held read, which stand on their own (heldWaybill);
   * `averaged`: those this frame gave only averaged with the previous one; `doubted`: those the
   * frames held are in doubt about (doubtedByAgain), taken by no rule.
   */
  agreed(
    waybills: string[],
    now: number,
    scores: Readonly<Record<string, number[]>> = {},
    {
      confirmed = [],
      held = [],
      averaged = [],
      doubted = [],
    }: { confirmed?: string[]; held?: string[]; averaged?: string[]; doubted?: string[] } = {},
  ): string[] {
    const fresh = now - this.lastAt <= this.withinMs
    // a read of the average carries the noise of both frames, a misread digit of either with it: it
    // is no second frame's read where the other frame read another number of the same length (the
    // two frames disagree). Read by the average alone, it does not bear out the previous frame's read
    // against this frame's own; read alike by this frame (confirmed), not this frame's against the
    // previous one's. A higher score for the digits of lettered numbers, in place of these checks,
    // still took such reads at 0.95 on generated labels of other seeds, a digit scoring 0.98
    const otherOfLength = (w: string, among: Iterable<string>, but: readonly string[] = []) =>
      [...among].some((other) => other !== w && other.length === w.length && !but.includes(other))
    const byBoth = (w: string) =>
      this.last.has(w) && !(averaged.includes(w) && otherOfLength(w, waybills, averaged)) && sureEnough(w, this.last.get(w) ?? [], scores[w] ?? [])
    const byAverage = (w: string) =>
      confirmed.includes(w) &&
      !otherOfLength(w, this.last.keys()) &&
      knownCarrier(w) &&
      (scores[w] ?? []).length === w.length &&
      everySure(w, (i) => (scores[w]?.[i] ?? 0) >= CONFIRMED_SCORE)
    // digits of no known carrier: the start of a lettered number the recogniser lost ("YT7870…" read
    // as "870…") passes every other check, in two frames alike and surely
    const agreed = fresh ? waybills.filter((w) => knownCarrier(w) && !doubted.includes(w) && (byBoth(w) || byAverage(w) || held.includes(w))) : []
    this.last = new Map(waybills.map((w) => [w, scores[w] ?? []]))
    this.lastAt = now
    return agreed
  }

  reset(): void {
    this.last = new Map()
    this.lastAt = -Infinity
  }
}

/** Every character scored high enough in one of the two reads; reads without scores (older engines, tests) pass. */
function sureEnough(waybill: string, first: number[], second: number[]): boolean {
  if (first.length !== waybill.length && second.length !== waybill.length) return true
  const least = /^\d+$/.test(waybill) ? DIGITS_ONLY_SCORE : AGREED_CHARACTER_SCORE
  const lead = leadTold(waybill) ? Math.min(least, LEAD_DIGIT_SCORE) : least
  return everySure(waybill, (i) => Math.max(first[i] ?? 0, second[i] ?? 0) >= (i === 0 ? lead : least))
}

/**
 * The texts a frame reports, surest first: the barcode's waybill, the recipient's number, then a
 * waybill read as text that the previous frame agreed with (only when no barcode decoded). Nothing
 * else: a carrier's name, an address or "运单号：" alone would be taken as a waybill by the screens.
 */
export function reportedTexts(reading: FrameReading, agreedWaybills: string[] = []): string[] {
  const texts: string[] = []
  if (reading.barcode) texts.push(reading.barcode)
  if (reading.phone) texts.push(reading.phone)
  // two different waybills read as text: the frame holds two labels, or one misread
  if (!reading.barcode && agreedWaybills.length === 1) texts.push(...agreedWaybills)
  return [...new Set(texts)]
}
