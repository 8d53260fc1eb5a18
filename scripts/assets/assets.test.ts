import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { PathCommand } from 'opentype.js/dist/opentype.mjs'
import { parse } from 'opentype.js/dist/opentype.mjs'
import { describe, expect, it } from 'vitest'
import { iconFontFiles, STATIC_DIR } from './build'
import { buildPlaceholderFont, PLACEHOLDER_GLYPHS, sourceFonts } from './fontzwf'
import type { Point, Segment } from './geometry'
import { cubicToQuads } from './geometry'

function read(path: string): Buffer {
  return readFileSync(join(STATIC_DIR, path))
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE)
  expect(png.toString('latin1', 12, 16)).toBe('IHDR')
  return [png.readUInt32BE(16), png.readUInt32BE(20)]
}

describe('icon font', () => {
  const file = read('iconfont.ttf')
  const font = parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer)
  const index = JSON.parse(read('iconfont.json').toString('utf8')) as {
    family: string
    glyphs: Record<string, string>
  }

  it('is a TrueType font of the family iconfont', () => {
    expect(font.outlinesFormat).toBe('truetype')
    expect(font.getEnglishName('fontFamily')).toBe('iconfont')
    expect(index.family).toBe('iconfont')
  })

  // The title-bar buttons and the later screens name these code points.
  it.each([
    'U+E612',
    'U+E613',
    'U+E615',
    'U+E62A',
    'U+E66B',
    'U+E600',
    'U+E601',
    'U+E602',
    'U+E603',
    'U+E604',
    'U+E605',
  ])('lists %s in iconfont.json', (code) => {
    expect(index.glyphs[code]).toBeTruthy()
  })

  it('draws every listed code point inside the em square, centred on the line', () => {
    const middle = (font.ascender + font.descender) / 2
    for (const code of Object.keys(index.glyphs)) {
      const glyph = font.charToGlyph(String.fromCodePoint(parseInt(code.slice(2), 16)))
      expect(glyph.index, code).toBeGreaterThan(0)
      const box = glyph.getBoundingBox()
      expect([box.x1, box.y1, box.x2, box.y2], code).not.toContain(NaN)
      expect(box.x1, code).toBeGreaterThanOrEqual(0)
      expect(box.x2, code).toBeLessThanOrEqual(font.unitsPerEm)
      expect(box.y1, code).toBeGreaterThanOrEqual(font.descender)
      expect(box.y2, code).toBeLessThanOrEqual(font.ascender)
      expect(Math.abs((box.x1 + box.x2) / 2 - font.unitsPerEm / 2), code).toBeLessThan(16)
      expect(Math.abs((box.y1 + box.y2) / 2 - middle), code).toBeLessThan(16)
    }
  })

  it('on disk is what the glyph table builds now', () => {
    for (const asset of iconFontFiles())
      expect(Buffer.from(asset.data).equals(read(asset.path)), asset.path).toBe(true)
  })
})

describe('placeholder font', () => {
  const file = read('fontzwf.ttf')
  const font = parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer)
  const glyphOf = (codePoint: number) => font.charToGlyph(String.fromCodePoint(codePoint))

  it('is a TrueType font of the family fontzwf carrying the source copyright', () => {
    expect(font.outlinesFormat).toBe('truetype')
    expect(font.getEnglishName('fontFamily')).toBe('fontzwf')
    expect(font.getEnglishName('copyright')).toMatch(/Adobe/)
  })

  /** Each contour's bounds, in a frame where the whole drawing is one unit high. */
  function contourBoxes(drawn: readonly PathCommand[]): number[][] {
    const contours: Array<Array<[number, number]>> = []
    for (const c of drawn) {
      if (c.type === 'M') contours.push([])
      if (c.x !== undefined && c.y !== undefined) contours.at(-1)?.push([c.x, c.y])
    }
    const all = contours.flat()
    const x0 = Math.min(...all.map((p) => p[0]))
    const y0 = Math.min(...all.map((p) => p[1]))
    const unit = Math.max(...all.map((p) => p[1])) - y0
    return contours.map((points) => {
      const xs = points.map((p) => (p[0] - x0) / unit)
      const ys = points.map((p) => (p[1] - y0) / unit)
      return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
    })
  }

  // The editor pairs these code points with "{件数}", "{取件码}", "{运单号}", "{手机尾号}", "{运单尾号}".
  it.each([
    ['E001', '件数'],
    ['E002', '取件码'],
    ['E003', '运单号'],
    ['E004', '手机尾号'],
    ['E005', '运单尾号'],
  ])('draws U+%s as the outlines of %s inside a box', (code, label) => {
    const glyph = glyphOf(parseInt(code, 16))
    expect(glyph.index).toBeGreaterThan(0)
    const characters = [...label]
    const source = sourceFonts(characters)
    let pen = 0
    const written = characters.flatMap((ch) => {
      const sourceGlyph = source.get(ch)!.charToGlyph(ch)
      const commands = sourceGlyph.getPath(pen, 0, 1000).commands
      pen += sourceGlyph.advanceWidth ?? 1000
      return commands
    })
    // The box is the first two contours, one outer and one inner; the name follows as written.
    const drawn = glyph.getPath(0, 0, 1000).commands
    const firstOfName = drawn.findIndex(
      (c, i) => c.type === 'M' && drawn.slice(0, i).filter((d) => d.type === 'M').length === 2,
    )
    const expected = contourBoxes(written)
    const actual = contourBoxes(drawn.slice(firstOfName))
    expect(actual.length).toBe(expected.length)
    actual.forEach((box, i) => box.forEach((v, k) => expect(v).toBeCloseTo(expected[i]![k]!, 2)))
  })

  it('gives longer names wider glyphs, each with a side bearing on both sides', () => {
    const widths = PLACEHOLDER_GLYPHS.map((g) => ({
      length: g.label.length,
      width: glyphOf(g.codePoint).advanceWidth ?? 0,
    }))
    for (const a of widths) {
      expect(a.width).toBeGreaterThan(0)
      for (const b of widths) if (a.length < b.length) expect(a.width).toBeLessThan(b.width)
    }
    for (const g of PLACEHOLDER_GLYPHS) {
      const glyph = glyphOf(g.codePoint)
      const box = glyph.getBoundingBox()
      expect(box.x1, g.label).toBeGreaterThan(0)
      expect(box.x2, g.label).toBeLessThan(glyph.advanceWidth ?? 0)
      expect(box.x1 + (glyph.advanceWidth ?? 0) - box.x2, g.label).toBeLessThan(font.unitsPerEm / 5)
    }
  })

  it('keeps every glyph inside the line and centred on the ideographs beside it', () => {
    // CJK ideographs fill the em from -0.12 to 0.88 of it.
    const ideographCentre = 0.38 * font.unitsPerEm
    for (const g of PLACEHOLDER_GLYPHS) {
      const box = glyphOf(g.codePoint).getBoundingBox()
      expect([box.x1, box.y1, box.x2, box.y2], g.label).not.toContain(NaN)
      expect(box.y1, g.label).toBeGreaterThanOrEqual(font.descender)
      expect(box.y2, g.label).toBeLessThanOrEqual(font.ascender)
      expect(box.y2 - box.y1, g.label).toBeLessThanOrEqual(font.unitsPerEm)
      expect(Math.abs((box.y1 + box.y2) / 2 - ideographCentre), g.label).toBeLessThan(16)
    }
  })

  it('on disk is what the script builds now, with the licence beside it', () => {
    for (const asset of buildPlaceholderFont())
      expect(Buffer.from(asset.data).equals(read(asset.path)), asset.path).toBe(true)
    const licence = read('fontzwf.LICENSE.txt').toString('utf8')
    expect(licence).toContain('SIL OPEN FONT LICENSE Version 1.1')
    expect(licence).toContain('Noto Sans SC')
  })
})

describe('cubic to quadratic', () => {
  function pointOn(from: Point, segment: Segment, t: number): Point {
    if (segment.kind === 'line')
      return [from[0] + (segment.to[0] - from[0]) * t, from[1] + (segment.to[1] - from[1]) * t]
    const u = 1 - t
    return [
      u * u * from[0] + 2 * u * t * segment.control[0] + t * t * segment.to[0],
      u * u * from[1] + 2 * u * t * segment.control[1] + t * t * segment.to[1],
    ]
  }
  function cubicAt(p: readonly Point[], t: number): Point {
    const u = 1 - t
    const w = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t]
    return [0, 1].map((k) => p.reduce((sum, q, i) => sum + q[k]! * w[i]!, 0)) as unknown as Point
  }

  it.each([
    [
      'a gentle arc',
      [
        [0, 0],
        [100, 0],
        [200, 100],
        [200, 200],
      ],
    ],
    [
      'an S bend',
      [
        [0, 0],
        [400, 0],
        [-200, 300],
        [200, 300],
      ],
    ],
    [
      'a tight loop',
      [
        [0, 0],
        [600, 400],
        [-400, 400],
        [200, 0],
      ],
    ],
    [
      'a straight line',
      [
        [0, 0],
        [10, 10],
        [20, 20],
        [30, 30],
      ],
    ],
  ] as const)('follows %s within the tolerance and ends where the cubic ends', (_, points) => {
    const [p0, p1, p2, p3] = points as unknown as [Point, Point, Point, Point]
    const tolerance = 0.5
    const segments = cubicToQuads(p0, p1, p2, p3, tolerance)
    expect(segments.at(-1)?.to).toEqual(p3)
    // Each quadratic piece covers an equal share of the cubic's parameter range.
    let from: Point = p0
    segments.forEach((segment, i) => {
      for (let k = 0; k <= 20; k++) {
        const t = k / 20
        const [x, y] = pointOn(from, segment, t)
        const [cx, cy] = cubicAt(points as unknown as Point[], (i + t) / segments.length)
        expect(Math.hypot(x - cx, y - cy)).toBeLessThanOrEqual(tolerance)
      }
      from = segment.to
    })
  })

  it('needs more pieces for a tighter tolerance', () => {
    const cubic: [Point, Point, Point, Point] = [
      [0, 0],
      [400, 0],
      [-200, 300],
      [200, 300],
    ]
    expect(cubicToQuads(...cubic, 0.1).length).toBeGreaterThan(cubicToQuads(...cubic, 5).length)
  })
})

describe('pictures', () => {
  const tools = Array.from({ length: 15 }, (_, i) => [`img/index/tool_ico${i + 1}.png`, 96, 96] as const)
  it.each([
    ...['icon1', 'icon1_s', 'icon2', 'icon2_s', 'icon3', 'icon3_s'].map(
      (n) => [`tabbar/${n}.png`, 81, 81] as const,
    ),
    ...['ad1', 'ad2', 'ad3'].map((n) => [`img/welcome/${n}.png`, 750, 600] as const),
    ['img/welcome/strip_top.png', 750, 40],
    ['img/welcome/strip_bottom.png', 750, 40],
    ['img/login/face.png', 200, 200],
    ['img/index/send.png', 96, 96],
    ['img/index/smslist.png', 96, 96],
    ['img/index/divider.png', 2, 80],
    ...tools,
    ['img/nodata.png', 300, 240],
    ['img/send/camera.png', 96, 96],
    ['img/send/setting.png', 96, 96],
    ['img/send/m_n.png', 180, 180],
    ['img/send/del.png', 64, 64],
    ['img/icon_arrow.png', 48, 48],
    ['img/app/icon-192.png', 192, 192],
    ['img/app/icon-512.png', 512, 512],
    ['img/app/apple-touch-icon.png', 180, 180],
  ] as const)('%s is a %i×%i PNG', (path, width, height) => {
    expect(pngSize(read(path))).toEqual([width, height])
  })

  it('favicon.ico holds 16, 32 and 48 px PNG images', () => {
    const ico = read('favicon.ico')
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3])
    const sizes = [0, 1, 2].map((i) => {
      const entry = 6 + i * 16
      const length = ico.readUInt32LE(entry + 8)
      const offset = ico.readUInt32LE(entry + 12)
      expect(offset + length).toBeLessThanOrEqual(ico.length)
      const size = pngSize(ico.subarray(offset, offset + length))
      expect(size).toEqual([ico[entry], ico[entry + 1]])
      return size[0]
    })
    expect(sizes).toEqual([16, 32, 48])
  })
})

const BIT_RATES = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const
const SAMPLE_RATES = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000] } as const

/** Walks the MPEG audio frames; throws where a frame header is broken. */
function mp3Frames(mp3: Buffer): {
  seconds: number
  sampleRates: Set<number>
  bitRates: Set<number>
  mono: boolean
} {
  let at = 0
  if (mp3.toString('latin1', 0, 3) === 'ID3') {
    at =
      10 + (((mp3[6]! & 0x7f) << 21) | ((mp3[7]! & 0x7f) << 14) | ((mp3[8]! & 0x7f) << 7) | (mp3[9]! & 0x7f))
  }
  let seconds = 0
  const sampleRates = new Set<number>()
  const bitRates = new Set<number>()
  let mono = true
  while (at + 4 <= mp3.length) {
    const [b0, b1, b2, b3] = [mp3[at]!, mp3[at + 1]!, mp3[at + 2]!, mp3[at + 3]!]
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame header at byte ${at}`)
    const version = (b1 >> 3) & 3
    if (version === 1 || ((b1 >> 1) & 3) !== 1) throw new Error(`not MPEG layer III at byte ${at}`)
    const mpeg = version === 3 ? 1 : 2
    const bitRate = BIT_RATES[mpeg][b2 >> 4]
    const sampleRate = SAMPLE_RATES[mpeg][(b2 >> 2) & 3]
    if (!bitRate || !sampleRate) throw new Error(`bad rate bits at byte ${at}`)
    const samples = mpeg === 1 ? 1152 : 576
    at += Math.floor((samples / 8) * ((bitRate * 1000) / sampleRate)) + ((b2 >> 1) & 1)
    seconds += samples / sampleRate
    sampleRates.add(sampleRate)
    bitRates.add(bitRate)
    mono &&= b3 >> 6 === 3
  }
  if (at !== mp3.length) throw new Error(`the last frame is cut off`)
  return { seconds, sampleRates, bitRates, mono }
}

describe('sounds', () => {
  const names = ['begin', 'success', 'err', 'complete', 'warn']

  it.each(names)('%s.mp3 is a short mono MP3 of whole frames at one rate', (name) => {
    const { seconds, sampleRates, bitRates, mono } = mp3Frames(read(`sound/${name}.mp3`))
    expect(mono).toBe(true)
    expect(seconds).toBeGreaterThanOrEqual(0.15)
    // The encoder adds up to two frames of its own delay to the 0.6 s of tone.
    expect(seconds).toBeLessThanOrEqual(0.66)
    expect(sampleRates.size).toBe(1)
    expect([44100, 22050]).toContain([...sampleRates][0])
    for (const rate of bitRates) expect(rate >= 64 && rate <= 96, `${rate} kbit/s`).toBe(true)
  })

  it('are five different sounds', () => {
    const digests = names.map((name) =>
      createHash('sha256')
        .update(read(`sound/${name}.mp3`))
        .digest('hex'),
    )
    expect(new Set(digests).size).toBe(names.length)
  })
})
