/**
 * Writes the app's fonts as TrueType (glyf) fonts.
 *
 * opentype.js only writes CFF outlines (an 'OTTO' file), and older Android
 * WebViews and native text views want real TrueType behind a .ttf name, so the
 * handful of tables a small symbol font needs are written here; opentype.js
 * reads the result back in the tests and the preview.
 */
import type { Contour, Shape } from './geometry'
import { centreOn } from './geometry'
import type { IconGlyph } from './glyphs'

export const UNITS_PER_EM = 1024
// The icon font's em square spans the whole line box, so a glyph centred in it sits centred in the line.
const ASCENDER = 896
const DESCENDER = -128
// A fixed build time keeps the file identical on every run (2024-01-01, seconds since 1904).
const FONT_TIMESTAMP = 3786912000
const OVERLAP_SIMPLE = 0x40

class Writer {
  private bytes: number[] = []
  u8(v: number) {
    this.bytes.push(v & 0xff)
    return this
  }
  u16(v: number) {
    return this.u8(v >> 8).u8(v)
  }
  i16(v: number) {
    return this.u16(v < 0 ? v + 0x10000 : v)
  }
  u32(v: number) {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff)
  }
  /** A LONGDATETIME: 64-bit seconds since 1904. */
  date(seconds: number) {
    return this.u32(0).u32(seconds)
  }
  tag(text: string) {
    for (const ch of text) this.u8(ch.charCodeAt(0))
    return this
  }
  raw(data: Uint8Array | readonly number[]) {
    for (const b of data) this.bytes.push(b)
    return this
  }
  padTo4() {
    while (this.bytes.length % 4) this.bytes.push(0)
    return this
  }
  get length() {
    return this.bytes.length
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes)
  }
}

interface GlyphPoint {
  x: number
  y: number
  onCurve: boolean
}

interface BuiltGlyph {
  name: string
  codePoint: number | null
  advanceWidth: number
  contours: GlyphPoint[][]
  data: Uint8Array
  xMin: number
  yMin: number
  xMax: number
  yMax: number
}

/** Screen space (y down from the ascender line) to font space, rounded to whole units. */
function toFontPoints(contour: Contour, ascender: number): GlyphPoint[] {
  const point = (p: readonly [number, number], onCurve: boolean): GlyphPoint => ({
    x: Math.round(p[0]),
    y: Math.round(ascender - p[1]),
    onCurve,
  })
  const points: GlyphPoint[] = [point(contour.start, true)]
  for (const s of contour.segments) {
    if (s.kind === 'quad') points.push(point(s.control, false))
    points.push(point(s.to, true))
  }
  // The closing point repeats the start; rounding can also leave on-curve twins.
  const first = points[0]!
  const last = points[points.length - 1]!
  if (points.length > 1 && last.onCurve && last.x === first.x && last.y === first.y) points.pop()
  return points.filter((p, i) => {
    const prev = points[i - 1]
    return !(i > 0 && prev && p.onCurve && prev.onCurve && p.x === prev.x && p.y === prev.y)
  })
}

function encodeGlyph(contours: GlyphPoint[][]): {
  data: Uint8Array
  xMin: number
  yMin: number
  xMax: number
  yMax: number
} {
  const all = contours.flat()
  if (all.length === 0) return { data: new Uint8Array(0), xMin: 0, yMin: 0, xMax: 0, yMax: 0 }
  const xMin = Math.min(...all.map((p) => p.x))
  const yMin = Math.min(...all.map((p) => p.y))
  const xMax = Math.max(...all.map((p) => p.x))
  const yMax = Math.max(...all.map((p) => p.y))
  const w = new Writer().i16(contours.length).i16(xMin).i16(yMin).i16(xMax).i16(yMax)
  let end = -1
  for (const c of contours) {
    end += c.length
    w.u16(end)
  }
  w.u16(0) // no instructions: icons are drawn large enough to need no hinting
  const flags: number[] = []
  const xs = new Writer()
  const ys = new Writer()
  let px = 0
  let py = 0
  all.forEach((p, i) => {
    let flag = p.onCurve ? 1 : 0
    if (i === 0) flag |= OVERLAP_SIMPLE
    const dx = p.x - px
    const dy = p.y - py
    if (dx === 0) flag |= 0x10
    else if (Math.abs(dx) < 256) {
      flag |= 0x02 | (dx > 0 ? 0x10 : 0)
      xs.u8(Math.abs(dx))
    } else xs.i16(dx)
    if (dy === 0) flag |= 0x20
    else if (Math.abs(dy) < 256) {
      flag |= 0x04 | (dy > 0 ? 0x20 : 0)
      ys.u8(Math.abs(dy))
    } else ys.i16(dy)
    flags.push(flag)
    px = p.x
    py = p.y
  })
  w.raw(flags).raw(xs.done()).raw(ys.done())
  return { data: w.done(), xMin, yMin, xMax, yMax }
}

function buildGlyph(glyph: FontGlyph, ascender: number): BuiltGlyph {
  const contours = glyph.shape.map((c) => toFontPoints(c, ascender)).filter((c) => c.length >= 3)
  return {
    name: glyph.name,
    codePoint: glyph.codePoint,
    advanceWidth: Math.round(glyph.advanceWidth),
    contours,
    ...encodeGlyph(contours),
  }
}

function checksum(data: Uint8Array): number {
  let sum = 0
  for (let i = 0; i < data.length; i += 4) {
    const word =
      ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0)
    sum = (sum + (word >>> 0)) >>> 0
  }
  return sum
}

function utf16be(text: string): number[] {
  const out: number[] = []
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    out.push(unit >> 8, unit & 0xff)
  }
  return out
}

function nameTable(family: string, notices: FontNotices): Uint8Array {
  const records: Array<[number, string]> = [
    ...(notices.copyright ? [[0, notices.copyright] as [number, string]] : []),
    [1, family],
    [2, 'Regular'],
    [3, `${family}:1.0`],
    [4, family],
    [5, 'Version 1.0'],
    [6, family],
    ...(notices.license ? [[13, notices.license] as [number, string]] : []),
    ...(notices.licenseUrl ? [[14, notices.licenseUrl] as [number, string]] : []),
  ]
  const strings = records.map(([, text]) => utf16be(text))
  const w = new Writer()
    .u16(0)
    .u16(records.length)
    .u16(6 + records.length * 12)
  let offset = 0
  records.forEach(([nameId], i) => {
    const length = strings[i]!.length
    // Windows, Unicode BMP, US English: the one record set every platform reads.
    w.u16(3).u16(1).u16(0x409).u16(nameId).u16(length).u16(offset)
    offset += length
  })
  for (const s of strings) w.raw(s)
  return w.done()
}

function cmapTable(glyphs: readonly BuiltGlyph[]): Uint8Array {
  // Runs of consecutive code points on consecutive glyph ids share one segment.
  const mapped = glyphs
    .flatMap((g, id) => (g.codePoint === null ? [] : [{ code: g.codePoint, id }]))
    .sort((a, b) => a.code - b.code)
  const segments: Array<{ start: number; end: number; delta: number }> = []
  for (const { code, id } of mapped) {
    const last = segments[segments.length - 1]
    const delta = (id - code + 0x10000) % 0x10000
    if (last && last.end === code - 1 && last.delta === delta) last.end = code
    else segments.push({ start: code, end: code, delta })
  }
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 })
  const segCount = segments.length
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segCount))
  const sub = new Writer()
  sub
    .u16(4)
    .u16(16 + segCount * 8)
    .u16(0)
    .u16(segCount * 2)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 2))
    .u16(segCount * 2 - searchRange)
  for (const s of segments) sub.u16(s.end)
  sub.u16(0)
  for (const s of segments) sub.u16(s.start)
  for (const s of segments) sub.u16(s.delta)
  for (let i = 0; i < segCount; i++) sub.u16(0)
  // Unicode BMP and Windows BMP records share the one subtable.
  return new Writer().u16(0).u16(2).u16(0).u16(3).u32(20).u16(3).u16(1).u32(20).raw(sub.done()).done()
}

/** One glyph in screen space: y runs down from the ascender line, x from the glyph's origin. */
export interface FontGlyph {
  name: string
  codePoint: number | null
  shape: Shape
  advanceWidth: number
}

/** Copyright and licence records for the name table, as a font derived from another carries them. */
export interface FontNotices {
  copyright?: string
  license?: string
  licenseUrl?: string
}

export interface FontSpec {
  family: string
  unitsPerEm: number
  ascender: number
  descender: number
  /** Every glyph but .notdef, which comes first, empty and one em wide. */
  glyphs: readonly FontGlyph[]
  notices?: FontNotices
}

/** A TrueType file holding the given glyphs, the same bytes for the same input. */
export function writeTrueType(spec: FontSpec): Uint8Array {
  const { family, unitsPerEm, ascender, descender } = spec
  const codes = new Set<number>()
  for (const g of spec.glyphs) {
    if (g.codePoint === null) continue
    if (codes.has(g.codePoint)) throw new Error(`code point U+${g.codePoint.toString(16)} is drawn twice`)
    codes.add(g.codePoint)
  }
  const glyphs: BuiltGlyph[] = [
    buildGlyph({ name: '.notdef', codePoint: null, shape: [], advanceWidth: unitsPerEm }, ascender),
    ...spec.glyphs.map((g) => buildGlyph(g, ascender)),
  ]
  const drawn = glyphs.filter((g) => g.contours.length > 0)
  const box = {
    xMin: Math.min(...drawn.map((g) => g.xMin)),
    yMin: Math.min(...drawn.map((g) => g.yMin)),
    xMax: Math.max(...drawn.map((g) => g.xMax)),
    yMax: Math.max(...drawn.map((g) => g.yMax)),
  }
  // The OS/2 sub- and superscript figures were chosen on a 1024 em.
  const em = (v: number) => Math.round((v * unitsPerEm) / 1024)
  const averageWidth = Math.round(glyphs.reduce((sum, g) => sum + g.advanceWidth, 0) / glyphs.length)

  const glyf = new Writer()
  const offsets: number[] = []
  for (const g of glyphs) {
    offsets.push(glyf.length)
    glyf.raw(g.data).padTo4()
  }
  offsets.push(glyf.length)
  const loca = new Writer()
  for (const o of offsets) loca.u32(o)

  const hmtx = new Writer()
  for (const g of glyphs) hmtx.u16(g.advanceWidth).i16(g.xMin)

  const head = new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0) // checksum adjustment, patched once the whole file is known
    .u32(0x5f0f3cf5)
    .u16(0x0009) // baseline at y=0, integer scaling
    .u16(unitsPerEm)
    .date(FONT_TIMESTAMP)
    .date(FONT_TIMESTAMP)
    .i16(box.xMin)
    .i16(box.yMin)
    .i16(box.xMax)
    .i16(box.yMax)
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(1) // long loca offsets
    .i16(0)

  const hhea = new Writer()
    .u32(0x00010000)
    .i16(ascender)
    .i16(descender)
    .i16(0)
    .u16(Math.max(...glyphs.map((g) => g.advanceWidth)))
    .i16(Math.min(...drawn.map((g) => g.xMin)))
    .i16(Math.min(...drawn.map((g) => g.advanceWidth - g.xMax)))
    .i16(Math.max(...drawn.map((g) => g.xMax)))
    .i16(1)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .u16(glyphs.length)

  const maxp = new Writer()
    .u32(0x00010000)
    .u16(glyphs.length)
    .u16(Math.max(...glyphs.map((g) => g.contours.flat().length)))
    .u16(Math.max(...glyphs.map((g) => g.contours.length)))
    .u16(0)
    .u16(0)
    .u16(2)
  for (let i = 0; i < 8; i++) maxp.u16(0)

  const first = codes.size ? Math.min(...codes) : 0
  const last = codes.size ? Math.max(...codes) : 0
  const os2 = new Writer()
    .u16(4)
    .i16(averageWidth)
    .u16(400)
    .u16(5)
    .u16(0) // installable: no embedding restrictions
    .i16(em(650))
    .i16(em(600))
    .i16(0)
    .i16(em(75))
    .i16(em(650))
    .i16(em(600))
    .i16(0)
    .i16(em(350))
    .i16(em(50))
    .i16(em(260))
    .i16(0)
    .raw(new Array<number>(10).fill(0))
    .u32(0)
    .u32(1 << 28) // bit 60: Private Use Area
    .u32(0)
    .u32(0)
    .tag('YLNG')
    .u16(0x0040) // regular
    .u16(first)
    .u16(last)
    .i16(ascender)
    .i16(descender)
    .i16(0)
    .u16(Math.max(ascender, box.yMax))
    .u16(Math.max(-descender, -box.yMin))
    .u32(1)
    .u32(0)
    .i16(0)
    .i16(0)
    .u16(0)
    .u16(32)
    .u16(0)

  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0)

  const tables: Array<[string, Uint8Array]> = (
    [
      ['OS/2', os2.done()],
      ['cmap', cmapTable(glyphs)],
      ['glyf', glyf.done()],
      ['head', head.done()],
      ['hhea', hhea.done()],
      ['hmtx', hmtx.done()],
      ['loca', loca.done()],
      ['maxp', maxp.done()],
      ['name', nameTable(family, spec.notices ?? {})],
      ['post', post.done()],
    ] satisfies Array<[string, Uint8Array]>
  ).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))

  const power = 2 ** Math.floor(Math.log2(tables.length))
  const file = new Writer()
    .u32(0x00010000)
    .u16(tables.length)
    .u16(power * 16)
    .u16(Math.log2(power))
    .u16(tables.length * 16 - power * 16)
  let offset = 12 + tables.length * 16
  let headOffset = 0
  for (const [tag, data] of tables) {
    if (tag === 'head') headOffset = offset
    file.tag(tag).u32(checksum(data)).u32(offset).u32(data.length)
    offset += Math.ceil(data.length / 4) * 4
  }
  for (const [, data] of tables) file.raw(data).padTo4()
  const ttf = file.done()
  const adjustment = (0xb1b0afba - checksum(ttf) + 0x100000000) % 0x100000000
  new DataView(ttf.buffer).setUint32(headOffset + 8, adjustment)
  return ttf
}

export interface IconFont {
  ttf: Uint8Array
  /** Code point (as "U+E612") to glyph name, for the screens' developers. */
  index: Record<string, string>
}

export function buildIconFont(family: string, table: readonly IconGlyph[]): IconFont {
  const sorted = [...table].sort((a, b) => a.codePoint - b.codePoint)
  const ttf = writeTrueType({
    family,
    unitsPerEm: UNITS_PER_EM,
    ascender: ASCENDER,
    descender: DESCENDER,
    glyphs: sorted.map((g) => ({
      name: g.name,
      codePoint: g.codePoint,
      shape: centreOn(g.draw(), UNITS_PER_EM / 2, UNITS_PER_EM / 2),
      advanceWidth: UNITS_PER_EM,
    })),
  })
  const index: Record<string, string> = {}
  for (const g of sorted) index[`U+${g.codePoint.toString(16).toUpperCase()}`] = g.name
  return { ttf, index }
}
