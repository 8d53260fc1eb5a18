/**
 * Parcel-label crops with their ground truth, for the recognisers' tests, the benchmark and the
 * fake-camera videos. Every label is drawn from a seed, its set and its index alone, so label 17 of
 * a seed is the same picture whatever the size of the set it is generated with.
 */
import { Resvg } from '@resvg/resvg-js'
import type { Pixels } from '../../app/src/components/ocr/recognizers'
import { code128Widths } from './code128'
import { FONT_WEIGHTS, textRun, type FontFace } from './fonts'
import { encodePng } from './png'

/**
 * standard and hard vary print quality; tricky holds the kinds that fool a reader on real labels:
 * the sender's number printed too (in its own box away from 寄 at times), a masked recipient beside a
 * full sender number, a number merged with the piece count after it, a number split by a wide gap,
 * a tilt of 8 to 10 degrees, glare on the bars with motion blur.
 */
export type LabelSetName = 'standard' | 'hard' | 'tricky'
export const LABEL_SETS: readonly LabelSetName[] = ['standard', 'hard', 'tricky']
export type LabelKind = 'plain' | 'sender' | 'masked-recipient' | 'merged' | 'split' | 'tilt' | 'glare'
const TRICKY_KINDS: readonly LabelKind[] = ['sender', 'masked-recipient', 'merged', 'split', 'tilt', 'glare']
export const DEFAULT_SEED = 'youling-labels-1'

/** plain 13800138000, spaced 138 0013 8000, dashed 138-0013-8000, masked 138****8000 (no number to read) */
export type PhoneFormat = 'plain' | 'spaced' | 'dashed' | 'masked'

export interface Region {
  x: number
  y: number
  width: number
  height: number
}

export interface LabelStyle {
  font: FontFace
  /** pixel size of the recipient line; the other lines are set smaller */
  textSize: number
  rotation: number
  blur: number
  noise: number
  /** ink against paper, 0..1 */
  contrast: number
  /** peak opacity of the glare spot, 0 when there is none */
  glare: number
  moduleWidth: number
}

export interface LabelTruth {
  id: string
  set: LabelSetName
  index: number
  seed: string
  /** the mobile number a reader must find, null when the label shows only a masked one */
  phone: string | null
  /** the number as printed */
  phoneText: string
  phoneFormat: PhoneFormat
  /** the sender's number as printed (masked, or in full on the tricky labels), if any */
  senderText: string | null
  /** what makes the label hard to read; plain on the standard and hard sets */
  kind: LabelKind
  carrier: string
  waybill: string
  /** what the Code 128 barcode encodes */
  barcode: string
  width: number
  height: number
  /** where the recipient line and the barcode lie in the picture, rotation included */
  phoneRegion: Region
  barcodeRegion: Region
  style: LabelStyle
}

export interface Label {
  truth: LabelTruth
  svg: string
}

export interface LabelOverrides {
  phone?: string
  phoneFormat?: PhoneFormat
  waybill?: string
}

type Random = () => number

/** cyrb53-style string hash, then mulberry32: small, fast and the same on every platform */
function seeded(text: string): Random {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  let state = h1 >>> 0
  return () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const between = (random: Random, low: number, high: number) => low + (high - low) * random()
const whole = (random: Random, low: number, high: number) => Math.floor(between(random, low, high + 1))
function pick<T>(random: Random, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)]
  if (item === undefined) throw new Error('nothing to pick from')
  return item
}
const digits = (random: Random, count: number) => Array.from({ length: count }, () => whole(random, 0, 9)).join('')

// prefixes the common mobile rule accepts
const MOBILE_PREFIXES = [
  ...Array.from({ length: 10 }, (_, i) => `13${i}`),
  '145', '147', '149', '150', '151', '152', '153', '155', '156', '157', '158', '159',
  '162', '166', '167', '170', '173', '175', '176', '177', '178',
  ...Array.from({ length: 10 }, (_, i) => `18${i}`),
  '191', '193', '195', '198', '199',
]

// none of these is eleven digits: a waybill must never read as a mobile number
const CARRIERS: ReadonlyArray<{ name: string; waybill: (random: Random) => string }> = [
  { name: '顺丰速运', waybill: (r) => 'SF' + digits(r, 13) },
  { name: '圆通速递', waybill: (r) => 'YT' + digits(r, 13) },
  { name: '中通快递', waybill: (r) => '75' + digits(r, 12) },
  { name: '韵达快递', waybill: (r) => '43' + digits(r, 11) },
  { name: '申通快递', waybill: (r) => '77' + digits(r, 13) },
  { name: '极兔速递', waybill: (r) => 'JT' + digits(r, 13) },
  { name: '京东快递', waybill: (r) => 'JD' + digits(r, 13) },
  { name: '邮政快递包裹', waybill: (r) => '98' + digits(r, 11) },
]

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '桂英', '建华']
const PLACES = [
  '浙江省杭州市西湖区文三路',
  '广东省深圳市南山区科技园南路',
  '江苏省南京市鼓楼区中山北路',
  '北京市朝阳区建国路',
  '上海市浦东新区张江路',
  '四川省成都市武侯区天府大道',
  '湖北省武汉市洪山区珞喻路',
  '山东省济南市历下区泉城路',
]
const BUILDINGS = ['小区', '花园', '公寓', '大厦', '菜鸟驿站', '快递柜']
const RECIPIENT_LEADS = ['收件人：', '收：', '收件人 ', '', '联系电话：']
const WAYBILL_LEADS = ['运单号：', '单号：', '运单号 ']

interface SetRanges {
  size: [number, number]
  rotation: number
  blur: [number, number]
  noise: [number, number]
  contrast: [number, number]
  glareChance: number
  glare: [number, number]
  module: [number, number]
}

const RANGES: Record<LabelSetName, SetRanges> = {
  standard: {
    size: [24, 34],
    rotation: 4,
    blur: [0, 0.4],
    noise: [0, 5],
    contrast: [0.85, 1],
    glareChance: 0.2,
    glare: [0.15, 0.3],
    module: [2, 3],
  },
  tricky: {
    size: [18, 30],
    rotation: 3,
    blur: [0, 0.6],
    noise: [0, 6],
    contrast: [0.6, 1],
    glareChance: 0,
    glare: [0, 0],
    module: [1.8, 3],
  },
  hard: {
    size: [12, 21],
    rotation: 8,
    blur: [0.5, 1.1],
    noise: [4, 10],
    contrast: [0.4, 0.7],
    glareChance: 0.5,
    glare: [0.3, 0.55],
    module: [1.8, 2.5],
  },
}

export function formatPhone(phone: string, format: PhoneFormat): string {
  switch (format) {
    case 'plain':
      return phone
    case 'spaced':
      return `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`
    case 'dashed':
      return `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`
    case 'masked':
      return `${phone.slice(0, 3)}****${phone.slice(7)}`
  }
}

const hex = (level: number) => {
  const v = Math.max(0, Math.min(255, Math.round(level))).toString(16).padStart(2, '0')
  return `#${v}${v}${v}`
}
const fixed = (n: number) => Number(n.toFixed(2))

interface Line {
  svg: string
  width: number
  height: number
  kind: 'phone' | 'barcode' | 'other'
}

const SENDER_LEADS = ['寄件人：', '寄方：', '寄：', '寄件人 ']
const NAMED_RECIPIENT_LEADS = ['收件人：', '收：', '收方：', '收件人 ']
const PIECE_COUNTS = ['2/2件', '1/1件', '1件', '3件']

function rotatedBounds(region: Region, angle: number, centre: [number, number], shift: [number, number]): Region {
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const corners = [
    [region.x, region.y],
    [region.x + region.width, region.y],
    [region.x, region.y + region.height],
    [region.x + region.width, region.y + region.height],
  ].map(([x = 0, y = 0]) => {
    const dx = x - centre[0]
    const dy = y - centre[1]
    return [centre[0] + dx * cos - dy * sin + shift[0], centre[1] + dx * sin + dy * cos + shift[1]] as const
  })
  const xs = corners.map(([x]) => x)
  const ys = corners.map(([, y]) => y)
  const x = Math.floor(Math.min(...xs))
  const y = Math.floor(Math.min(...ys))
  return { x, y, width: Math.ceil(Math.max(...xs)) - x, height: Math.ceil(Math.max(...ys)) - y }
}

/** One label of a set, drawn from the seed, the set and the index. */
export function makeLabel(set: LabelSetName, index: number, seed = DEFAULT_SEED, overrides: LabelOverrides = {}): Label {
  const random = seeded(`${seed}/${set}/${index}`)
  const ranges = RANGES[set]

  const carrier = pick(random, CARRIERS)
  // drawn even when overridden, so that an override changes nothing else on the label
  const drawnWaybill = carrier.waybill(random)
  const drawnPhone = pick(random, MOBILE_PREFIXES) + digits(random, 8)
  const drawnFormat = pick(random, ['plain', 'plain', 'spaced', 'dashed', 'masked'] as const)
  const waybill = overrides.waybill ?? drawnWaybill
  const phone = overrides.phone ?? drawnPhone
  const name = pick(random, SURNAMES) + (random() < 0.5 ? '*' : pick(random, GIVEN))
  const sender = random() < 0.35 ? pick(random, MOBILE_PREFIXES) + digits(random, 8) : null
  const senderText = sender ? formatPhone(sender, 'masked') : null
  const address = pick(random, PLACES) + whole(random, 1, 399) + '号' + pick(random, BUILDINGS)

  const font: FontFace = {
    weight: pick(random, FONT_WEIGHTS),
    stretch: pick(random, [1, 1, 0.9, 0.8]),
    tabularDigits: random() < 0.4,
  }
  const textSize = whole(random, ranges.size[0], ranges.size[1])
  const drawnRotation = fixed(between(random, -ranges.rotation, ranges.rotation))
  const blur = fixed(between(random, ranges.blur[0], ranges.blur[1]))
  const noise = fixed(between(random, ranges.noise[0], ranges.noise[1]))
  const contrast = fixed(between(random, ranges.contrast[0], ranges.contrast[1]))
  const drawnGlare = random() < ranges.glareChance ? fixed(between(random, ranges.glare[0], ranges.glare[1])) : 0
  const moduleWidth = fixed(between(random, ranges.module[0], ranges.module[1]))
  const barcodeHeight = Math.round(between(random, 3.2, 4.5) * textSize * (set === 'hard' ? 1.6 : 1))
  const barcodeFirst = random() < 0.4
  // the tricky kinds draw from a stream of their own, so the standard and hard labels stay as they were
  const trick = seeded(`${seed}/${set}/${index}/kind`)
  const kind: LabelKind = set === 'tricky' ? pick(trick, TRICKY_KINDS) : 'plain'
  const trickySender = pick(trick, MOBILE_PREFIXES) + digits(trick, 8)
  const senderApart = trick() < 0.5
  const senderFirst = trick() < 0.5
  const pieceCount = pick(trick, PIECE_COUNTS)
  const tilt = fixed(between(trick, 8, 10) * (trick() < 0.5 ? -1 : 1))
  const motion = fixed(between(trick, 1.2, 2.2))
  const glareOnBars = fixed(between(trick, 0.6, 0.85))
  const namedLead = pick(trick, NAMED_RECIPIENT_LEADS)
  const senderLead = pick(trick, SENDER_LEADS)
  const senderName = pick(trick, SURNAMES) + pick(trick, GIVEN)
  const senderFormat = pick(trick, ['plain', 'spaced'] as const)
  const rotation = kind === 'tilt' ? tilt : drawnRotation
  // a masked recipient where that is the kind; a number to read where the kind is about reading it
  const kindFormat = kind === 'masked-recipient' ? 'masked' : kind === 'plain' || drawnFormat !== 'masked' ? drawnFormat : 'plain'
  const phoneFormat = overrides.phoneFormat ?? kindFormat
  const phoneText = formatPhone(phone, phoneFormat)
  const glare = kind === 'glare' ? glareOnBars : drawnGlare

  // paper and ink: contrast is how much of the paper's brightness the ink takes away
  const paper = between(random, set === 'hard' ? 185 : 232, 252)
  const ink = paper - paper * contrast
  const surface = between(random, 60, 140)

  const run = (text: string, size: number) => textRun(text, font, size, size * between(random, 0, 0.06))
  const lines: Line[] = []
  const textLine = (text: string, size: number, kind: Line['kind']) => {
    const laid = run(text, size)
    lines.push({ svg: laid.svg, width: laid.width, height: size * 1.35, kind })
  }
  /** one line of runs with gaps between them (in em), so the detector may box them apart */
  const spacedLine = (parts: Array<[string, number]>, size: number, kind: Line['kind']) => {
    let x = 0
    const svgs: string[] = []
    for (const [text, gap] of parts) {
      x += gap * size
      const laid = run(text, size)
      svgs.push(`<g transform="translate(${fixed(x)} 0)">${laid.svg}</g>`)
      x += laid.width
    }
    lines.push({ svg: svgs.join(''), width: x, height: size * 1.35, kind })
  }
  const barcode = () => {
    const widths = code128Widths(waybill)
    let x = 0
    const bars: string[] = []
    widths.forEach((w, i) => {
      if (i % 2 === 0) bars.push(`<rect x="${fixed(x * moduleWidth)}" y="0" width="${fixed(w * moduleWidth)}" height="${barcodeHeight}"/>`)
      x += w
    })
    const quiet = 10 * moduleWidth
    const under = run(waybill, textSize * 0.7)
    const width = Math.max(x * moduleWidth, under.width)
    const textY = barcodeHeight + textSize * 0.8
    lines.push({
      svg: `<g transform="translate(${fixed((width - x * moduleWidth) / 2 + quiet)} 0)">${bars.join('')}</g>` +
        `<g transform="translate(${fixed((width - under.width) / 2 + quiet)} ${fixed(textY)})">${under.svg}</g>`,
      width: width + 2 * quiet,
      height: textY + textSize * 0.5,
      kind: 'barcode',
    })
  }

  const senderShown = kind === 'sender' || kind === 'masked-recipient' ? formatPhone(trickySender, senderFormat) : senderText
  const recipientLine = () => {
    const recipientLead = kind === 'plain' ? pick(random, RECIPIENT_LEADS) : namedLead
    if (kind === 'merged') spacedLine([[`${recipientLead}${name} ${phoneText}`, 0], [pieceCount, 0.12]], textSize, 'phone')
    else if (kind === 'split') {
      const plain = phoneText.replace(/\D/g, '')
      spacedLine([[`${recipientLead}${name} ${plain.slice(0, 3)}`, 0], [`${plain.slice(3, 7)} ${plain.slice(7)}`, 1.6]], textSize, 'phone')
    } else textLine(`${recipientLead}${name} ${phoneText}`, textSize, 'phone')
  }
  const senderLine = () => {
    if (!senderShown) return
    const size = kind === 'plain' ? textSize * 0.72 : textSize * 0.85
    if (kind === 'plain') textLine(`寄件人：${pick(random, SURNAMES)}* ${senderShown}`, size, 'other')
    else if (senderApart) spacedLine([[`${senderLead}${senderName}`, 0], [senderShown, 3]], size, 'other')
    else textLine(`${senderLead}${senderName} ${senderShown}`, size, 'other')
  }

  textLine(carrier.name, textSize * 1.15, 'other')
  if (barcodeFirst) barcode()
  if (kind !== 'plain' && senderFirst) senderLine()
  recipientLine()
  textLine(address, textSize * 0.72, 'other')
  if (kind === 'plain' || !senderFirst) senderLine()
  if (random() < 0.5) textLine(pick(random, WAYBILL_LEADS) + waybill, textSize * 0.8, 'other')
  if (!barcodeFirst) barcode()

  const padding = textSize * 0.8
  const gap = textSize * 0.35
  const labelWidth = Math.ceil(Math.max(...lines.map((line) => line.width)) + 2 * padding)
  const labelHeight = Math.ceil(lines.reduce((total, line) => total + line.height + gap, 0) - gap + 2 * padding)
  const angle = (rotation * Math.PI) / 180
  const margin = Math.round(between(random, 4, 16))
  const width = Math.ceil(labelWidth * Math.abs(Math.cos(angle)) + labelHeight * Math.abs(Math.sin(angle))) + 2 * margin
  const height = Math.ceil(labelWidth * Math.abs(Math.sin(angle)) + labelHeight * Math.abs(Math.cos(angle))) + 2 * margin
  const shift: [number, number] = [(width - labelWidth) / 2, (height - labelHeight) / 2]
  const centre: [number, number] = [labelWidth / 2, labelHeight / 2]

  let y = padding
  const placed: string[] = []
  let phoneRegion: Region = { x: 0, y: 0, width: 0, height: 0 }
  let barcodeRegion: Region = { x: 0, y: 0, width: 0, height: 0 }
  let barsAt: Region = { x: 0, y: 0, width: 0, height: 0 }
  for (const line of lines) {
    const region = { x: padding, y, width: line.width, height: line.height }
    if (line.kind === 'barcode') {
      barsAt = region
      placed.push(`<g transform="translate(${fixed(padding)} ${fixed(y)})">${line.svg}</g>`)
      barcodeRegion = rotatedBounds(region, angle, centre, shift)
    } else {
      // text sits on its baseline, about 1.1 em down a line of 1.35 em
      placed.push(`<g transform="translate(${fixed(padding)} ${fixed(y + (line.height / 1.35) * 1.1)})">${line.svg}</g>`)
      if (line.kind === 'phone') phoneRegion = rotatedBounds(region, angle, centre, shift)
    }
    y += line.height + gap
  }

  let glareSpot = ''
  if (glare > 0) {
    let gx = fixed(between(random, 0.2, 0.8) * labelWidth)
    let gy = fixed(between(random, 0.2, 0.8) * labelHeight)
    let rx = fixed(between(random, 0.2, 0.45) * labelWidth)
    let ry = fixed(between(random, 0.3, 0.7) * labelHeight)
    if (kind === 'glare') {
      // a lamp's reflection across part of the bars
      gx = fixed(barsAt.x + barsAt.width * between(random, 0.25, 0.75))
      gy = fixed(barsAt.y + barsAt.height * 0.4)
      rx = fixed(barsAt.width * between(random, 0.18, 0.3))
      ry = fixed(barsAt.height * 0.6)
    }
    glareSpot =
      `<defs><radialGradient id="glare"><stop offset="0" stop-color="#fff" stop-opacity="${glare}"/>` +
      `<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
      `<ellipse cx="${gx}" cy="${gy}" rx="${rx}" ry="${ry}" fill="url(#glare)"/>`
  }
  // the glare kind's blur is the hand's motion, along the label
  const deviation = kind === 'glare' ? `${motion} ${fixed(blur * 0.5)}` : `${blur}`
  const blurred = blur > 0 || kind === 'glare'
  const blurFilter = blurred ? `<filter id="blur" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="${deviation}"/></filter>` : ''
  const label =
    `<g transform="translate(${fixed(shift[0])} ${fixed(shift[1])}) rotate(${rotation} ${fixed(centre[0])} ${fixed(centre[1])})">` +
    `<rect width="${labelWidth}" height="${labelHeight}" fill="${hex(paper)}"/>` +
    `<g fill="${hex(ink)}">${placed.join('')}</g>${glareSpot}</g>`
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${blurFilter}</defs><rect width="${width}" height="${height}" fill="${hex(surface)}"/>` +
    (blurred ? `<g filter="url(#blur)">${label}</g>` : label) +
    `</svg>`

  const truth: LabelTruth = {
    id: `${set}-${String(index).padStart(3, '0')}`,
    set,
    index,
    seed,
    phone: phoneFormat === 'masked' ? null : phone,
    phoneText,
    phoneFormat,
    senderText: senderShown,
    kind,
    carrier: carrier.name,
    waybill,
    barcode: waybill,
    width,
    height,
    phoneRegion,
    barcodeRegion,
    style: { font, textSize, rotation, blur, noise, contrast, glare, moduleWidth },
  }
  return { truth, svg }
}

/**
 * The label as RGBA pixels, sensor noise included (added after rasterising, from the same seed).
 * Another `frame` is the same label in the camera's next frame: the same picture with other noise.
 */
export function renderLabel(label: Label, frame = 0): Pixels {
  const rendered = new Resvg(label.svg, { font: { loadSystemFonts: false }, logLevel: 'error' }).render()
  const data = new Uint8ClampedArray(rendered.pixels)
  const { noise } = label.truth.style
  if (noise > 0) {
    const random = seeded(`${label.truth.seed}/${label.truth.id}/noise${frame === 0 ? '' : `/${frame}`}`)
    const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
    for (let i = 0; i < data.length; i += 4) {
      // mostly brightness noise, with a little colour, as a phone sensor gives it
      const shared = gaussian() * noise
      for (let c = 0; c < 3; c++) data[i + c] = (data[i + c] ?? 0) + shared + gaussian() * noise * 0.3
      data[i + 3] = 255
    }
  }
  return { width: rendered.width, height: rendered.height, data }
}

export function renderLabelPng(label: Label, frame = 0): Uint8Array {
  return encodePng(renderLabel(label, frame))
}

/** The first count labels of a set. */
export function labelSet(set: LabelSetName, count: number, seed = DEFAULT_SEED): Label[] {
  return Array.from({ length: count }, (_, index) => makeLabel(set, index, seed))
}

/** A region of a picture, clipped to it. */
export function cropPixels(image: Pixels, region: Region): Pixels {
  const x0 = Math.max(0, Math.floor(region.x))
  const y0 = Math.max(0, Math.floor(region.y))
  const x1 = Math.min(image.width, Math.ceil(region.x + region.width))
  const y1 = Math.min(image.height, Math.ceil(region.y + region.height))
  const width = Math.max(0, x1 - x0)
  const height = Math.max(0, y1 - y0)
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) {
    const from = ((y0 + y) * image.width + x0) * 4
    data.set(image.data.subarray(from, from + width * 4), y * width * 4)
  }
  return { width, height, data }
}
