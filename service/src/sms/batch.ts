/**
 * A submitted batch taken apart: the recipients of the wire form, the signature and template text of
 * the content, the send time, each recipient's text with the placeholders filled, and its units.
 */
import { isMobile } from '../../../contract/mobile'
import { isSignature } from '../../../contract/signatures'
import { CONTENT_MAX, PLACEHOLDERS, contentLength } from '../../../contract/template-text'
import { DAY, SECOND, wallClock } from '../time'

export const BATCH_RULES = {
  /** recipients of one batch */
  maxItems: 5000,
  codeMax: 20,
  piecesDigits: 5,
  waybillMax: 40,
  /** a send time this far in the past is refused; closer, the batch goes at once */
  pastGraceSeconds: 60,
  /** the furthest a batch may be scheduled ahead */
  aheadMs: 30 * DAY,
} as const

/** One recipient as the batch carries it; code, pieces and waybill may be empty. */
export interface BatchItem {
  mobile: string
  code: string
  pieces: string
  waybill: string
}

export type Refused = { refusal: string }

const CONTROL = /\p{Cc}/u
const PIECES = new RegExp(`^\\d{1,${BATCH_RULES.piecesDigits}}$`)

/**
 * The recipients of the wire form "mobile#code#pieces#waybill,...". A single bad item refuses the whole
 * batch, naming its number, so the operator can correct it and send the same list again.
 */
export function parseBatch(wire: string): BatchItem[] | Refused {
  if (wire === '') return { refusal: '请输入接收号码' }
  const texts = wire.split(',')
  if (texts.length > BATCH_RULES.maxItems) {
    return { refusal: `每次最多发送${BATCH_RULES.maxItems}个号码，本次${texts.length}个` }
  }
  const items: BatchItem[] = []
  for (const [index, itemText] of texts.entries()) {
    const parts = itemText.split('#')
    const [mobile = '', code = '', pieces = '', waybill = ''] = parts
    if (mobile === '') return { refusal: `第${index + 1}个号码为空` }
    if (!isMobile(mobile)) return { refusal: `号码格式错误：${mobile}` }
    if (parts.length > 4) return { refusal: `号码${mobile}的内容格式错误` }
    if (code.length > BATCH_RULES.codeMax || CONTROL.test(code))
      return { refusal: `号码${mobile}的取件码格式错误` }
    if (pieces !== '' && !PIECES.test(pieces)) {
      return { refusal: `号码${mobile}的件数格式错误` }
    }
    if (waybill.length > BATCH_RULES.waybillMax || CONTROL.test(waybill)) {
      return { refusal: `号码${mobile}的运单号格式错误` }
    }
    items.push({ mobile, code, pieces, waybill })
  }
  return items
}

/** The wire form of parsed items, as the task keeps it. */
export function wireForm(items: readonly BatchItem[]): string {
  return items.map((i) => `${i.mobile}#${i.code}#${i.pieces}#${i.waybill}`).join(',')
}

/** "【" + signature + "】" + template text, taken apart and judged as the template editor judges content. */
export function parseContent(content: string): { company: string; text: string } | Refused {
  const match = /^【([^】]*)】([\s\S]*)$/.exec(content)
  if (!match) return { refusal: '请选择短信签名' }
  const [, company = '', text = ''] = match
  if (!isSignature(company)) return { refusal: '短信签名无效，请重新选择' }
  if (text === '') return { refusal: '请选择短信内容模板' }
  if (contentLength(text) > CONTENT_MAX) return { refusal: '内容过长，请缩短内容' }
  return { company, text }
}

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** The instant a wall-clock time of the zone names, or undefined for a time the zone's calendar lacks. */
export function fromWallClock(
  parts: { year: number; month: number; day: number; hour: number; minute: number; second: number },
  timeZone: string,
): number | undefined {
  const utc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second)
  const offsetAt = (ms: number) => {
    const w = wallClock(ms, timeZone)
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / SECOND) * SECOND
  }
  // Second pass settles instants near a change of the zone's offset.
  const ms = utc - offsetAt(utc - offsetAt(utc))
  const back = wallClock(ms, timeZone)
  const same =
    back.year === parts.year &&
    back.month === parts.month &&
    back.day === parts.day &&
    back.hour === parts.hour &&
    back.minute === parts.minute &&
    back.second === parts.second
  return same ? ms : undefined
}

/**
 * The requested send time in Unix seconds, 0 for at once ("", "0"). A time in the zone's
 * "YYYY-mm-dd HH:ii:ss" may lie up to a minute in the past (the batch then goes at once) and up to 30
 * days ahead.
 */
export function parseSendTime(text: string, now: number, timeZone: string): { timing: number } | Refused {
  if (text === '' || text === '0') return { timing: 0 }
  const m = TIME.exec(text)
  if (!m) return { refusal: '发送时间格式错误' }
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const at = fromWallClock({ year, month, day, hour, minute, second }, timeZone)
  if (at === undefined) return { refusal: '发送时间格式错误' }
  if (at < now - BATCH_RULES.pastGraceSeconds * SECOND) {
    return { refusal: '定时发送时间已过，请重新选择发送时间' }
  }
  if (at > now + BATCH_RULES.aheadMs) return { refusal: '定时发送时间不能超过30天' }
  return { timing: Math.floor(at / SECOND) }
}

/** Between the codes (and waybills) of the parcels one merged message announces: "A-101、A-102". */
export const PARCEL_SEPARATOR = '、'

const FILLERS: Record<string, (item: BatchItem) => string> = {
  '{件数}': (i) => i.pieces,
  '{取件码}': (i) => i.code,
  '{运单号}': (i) => i.waybill,
  '{手机尾号}': (i) => i.mobile.slice(-4),
  // a merged message's waybills each give their own tail
  '{运单尾号}': (i) =>
    i.waybill
      .split(PARCEL_SEPARATOR)
      .map((waybill) => [...waybill].slice(-4).join(''))
      .join(PARCEL_SEPARATOR),
}

// Every placeholder the editor offers has its filler; one pass, so a filled value is never filled again.
const PLACEHOLDER_PATTERN = new RegExp(
  PLACEHOLDERS.filter((p) => p.text in FILLERS)
    .map((p) => p.text.replace(/[{}]/g, '\\$&'))
    .join('|'),
  'g',
)

/** The value a placeholder ("{取件码}", ...) takes for one recipient; "" for text that is none. */
export function placeholderValue(placeholder: string, item: BatchItem): string {
  return FILLERS[placeholder]?.(item) ?? ''
}

/** The placeholders of a template text, in the order they stand in it (each once). */
export function placeholdersOf(text: string): string[] {
  return [...new Set(text.match(PLACEHOLDER_PATTERN) ?? [])]
}

type Part = string | ((item: BatchItem) => string)

// A batch renders one text for thousands of recipients: the text is split at its placeholders once.
let compiled: { company: string; text: string; parts: Part[] } | undefined

function partsOf(company: string, text: string): Part[] {
  const parts: Part[] = [`【${company}】`]
  let from = 0
  for (const match of text.matchAll(PLACEHOLDER_PATTERN)) {
    const filler = FILLERS[match[0]]
    if (!filler) continue
    parts.push(text.slice(from, match.index), filler)
    from = match.index + match[0].length
  }
  parts.push(text.slice(from))
  return parts
}

/** One recipient's message: the signature in brackets and the text with the placeholders filled. */
export function renderMessage(company: string, text: string, item: BatchItem): string {
  if (compiled?.company !== company || compiled.text !== text) {
    compiled = { company, text, parts: partsOf(company, text) }
  }
  let message = ''
  for (const part of compiled.parts) message += typeof part === 'string' ? part : part(item)
  return message
}

/** Units one message costs: 1 up to 70 characters, beyond that one per 67 (long messages go in parts). */
export function messageUnits(text: string): number {
  return text.length <= 70 ? 1 : Math.ceil(text.length / 67)
}
