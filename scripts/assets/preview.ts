/**
 * Proof sheets for eyes, not for the app: the icon font and the placeholder font as
 * read back from the built files (text sizes too) and the built pictures on the
 * grounds they sit on.
 * Run it after build.ts; the sheets go to a folder outside the repository.
 *
 *   npx tsx scripts/assets/preview.ts <folder>
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Glyph } from 'opentype.js/dist/opentype.mjs'
import { parse } from 'opentype.js/dist/opentype.mjs'
import { STATIC_DIR } from './build'
import { PLACEHOLDER_GLYPHS } from './fontzwf'
import { shapeFromCommands, toSvgPath } from './geometry'
import { ICON_GLYPHS } from './glyphs'
import { ACCENT } from './palette'
import { renderPng, svgDocument } from './render'

// Path.toPathData of opentype.js 2 writes NaN for numbers a hair above an integer; round ourselves.
function pathData(glyph: Glyph, x: number, baseline: number, size: number): string {
  // getPath already applies position and text size, so the result needs no transform. The y it
  // takes is the baseline, not the top of the glyph.
  return toSvgPath(shapeFromCommands(glyph.getPath(x, baseline, size).commands, 0.01))
}

function parseFont(ttf: Uint8Array) {
  // A Node Buffer can be a window into a larger shared ArrayBuffer. Passing ttf.buffer itself
  // could hand the parser bytes from before the font, so exactly this view's range is copied out.
  return parse(ttf.buffer.slice(ttf.byteOffset, ttf.byteOffset + ttf.byteLength) as ArrayBuffer)
}

/**
 * Glyphs are looked up by code point in the built font instead of being drawn from their source
 * shapes, so the sheet shows what the file holds. A code point the font lacks comes out as its
 * .notdef glyph.
 */
export function glyphSheet(ttf: Uint8Array): Uint8Array {
  const font = parseFont(ttf)
  const cell = 220
  const size = 160
  const columns = 6
  const rows = Math.ceil(ICON_GLYPHS.length / columns)
  // Font units become sheet units by size / unitsPerEm. With an ascender of 880 in an em of 1000,
  // for example, the baseline lies 140.8 below the top of the 160 square.
  const baseline = (size * font.ascender) / font.unitsPerEm
  // Cells fill row by row: with six columns, glyph 7 is in column 1 of row 1, at x = 240 and y =
  // 230.
  const parts = ICON_GLYPHS.map((g, i) => {
    const x = (i % columns) * cell + 20
    const y = Math.floor(i / columns) * cell + 10
    const glyph = font.charToGlyph(String.fromCodePoint(g.codePoint))
    // Each size gets its own baseline, so the three samples line up at their ascender height, 12
    // below the large square, rather than on a common baseline.
    const small = [40, 24, 16].map((s, k) =>
      pathData(glyph, x + k * 48, y + size + 12 + (s * font.ascender) / font.unitsPerEm, s),
    )
    return [
      `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#EEF6F4"/>`,
      `<path d="M${x} ${y + size / 2}h${size}M${x + size / 2} ${y}v${size}" stroke="#F5B7B1" stroke-width="1"/>`,
      `<path d="${pathData(glyph, x, y + baseline, size)}" fill="#333"/>`,
      ...small.map((d) => `<path d="${d}" fill="#00A188"/>`),
    ].join('')
  })
  return renderPng(
    svgDocument(
      columns * cell,
      rows * cell,
      `<rect width="100%" height="100%" fill="#fff"/>${parts.join('')}`,
    ),
    columns * cell,
  )
}

/** The placeholder glyphs in a row per text size, each on a faint baseline and em box. */
export function placeholderSheet(ttf: Uint8Array): Uint8Array {
  const font = parseFont(ttf)
  const sizes = [14, 16, 18, 24, 48]
  // The width is fixed while the height grows with the rows, so a longer glyph list may need a
  // larger figure here.
  const width = 940
  const parts: string[] = []
  let top = 12
  for (const size of sizes) {
    const baseline = top + (size * font.ascender) / font.unitsPerEm
    // The share of 0.88 is written here, not read from the font. The box matches the top of the
    // row only while the ascender is 0.88 of the em; at size 48 it reaches 42.24 above the
    // baseline and 5.76 below.
    const emTop = baseline - size * 0.88
    parts.push(
      `<rect x="0" y="${emTop}" width="${width}" height="${size}" fill="#EEF6F4"/>`,
      `<path d="M0 ${baseline}h${width}" stroke="#F5B7B1" stroke-width="1"/>`,
    )
    let x = 12
    for (const g of PLACEHOLDER_GLYPHS) {
      const glyph = font.charToGlyph(String.fromCodePoint(g.codePoint))
      parts.push(`<path d="${pathData(glyph, x, baseline, size)}" fill="#333"/>`)
      // The pen moves by the glyph's scaled advance plus a gap of one em: a half-em glyph at size
      // 24 moves it by 12 + 24 = 36. A missing advance counts as a full em, but a width of 0 is
      // kept.
      x += ((glyph.advanceWidth ?? font.unitsPerEm) * size) / font.unitsPerEm + size
    }
    // The descender is negative for depth below the baseline, so subtracting it adds to the row's
    // height.
    top += (size * (font.ascender - font.descender)) / font.unitsPerEm + 8
  }
  const height = Math.ceil(top + 4)
  return renderPng(
    svgDocument(width, height, `<rect width="100%" height="100%" fill="#fff"/>${parts.join('')}`),
    width,
  )
}

/**
 * The file is relative to STATIC_DIR. The w and h are the box on the sheet and need not match the
 * PNG's own pixels.
 */
interface Placed {
  file: string
  x: number
  y: number
  w: number
  h: number
}

/** Built pictures laid out on one page, on the grounds they will sit on. */
function contactSheet(width: number, height: number, ground: string, placed: readonly Placed[]): Uint8Array {
  const images = placed.map(({ file, x, y, w, h }) => {
    // The picture is embedded as base64, so the SVG refers to no outside file. A picture that has
    // not been built makes readFileSync throw and ends the run.
    const data = Buffer.from(readFileSync(join(STATIC_DIR, file))).toString('base64')
    return `<image href="data:image/png;base64,${data}" x="${x}" y="${y}" width="${w}" height="${h}"/>`
  })
  return renderPng(svgDocument(width, height, ground + images.join('')), width)
}

/**
 * The cell is the step between pictures and size the side drawn, so their difference is the gap.
 * The tools use a step of 120 and a side of 72 from (110, 180), which puts item 4 at (230, 300).
 */
function grid(
  files: readonly string[],
  columns: number,
  cell: number,
  size: number,
  x0 = 0,
  y0 = 0,
): Placed[] {
  return files.map((file, i) => ({
    file,
    x: x0 + (i % columns) * cell,
    y: y0 + Math.floor(i / columns) * cell,
    w: size,
    h: size,
  }))
}

function main(folder: string | undefined) {
  if (!folder) throw new Error('usage: preview.ts <folder>')
  mkdirSync(folder, { recursive: true })
  const write = (name: string, png: Uint8Array) => writeFileSync(join(folder, name), png)
  write('glyphs.png', glyphSheet(readFileSync(join(STATIC_DIR, 'iconfont.ttf'))))
  write('fontzwf.png', placeholderSheet(readFileSync(join(STATIC_DIR, 'fontzwf.ttf'))))
  // The count has to follow the TOOLS list in icons.ts: too high and a read fails, too low and the
  // last tiles are left off the sheet.
  const tools = Array.from({ length: 15 }, (_, i) => `img/index/tool_ico${i + 1}.png`)
  write(
    'workbench.png',
    contactSheet(
      520,
      760,
      `<rect width="520" height="760" fill="#F5F6F8"/><rect width="520" height="150" fill="${ACCENT}"/>`,
      [
        { file: 'img/index/send.png', x: 100, y: 27, w: 96, h: 96 },
        { file: 'img/index/divider.png', x: 259, y: 35, w: 2, h: 80 },
        { file: 'img/index/smslist.png', x: 324, y: 27, w: 96, h: 96 },
        ...grid(tools, 3, 120, 72, 110, 180),
      ],
    ),
  )
  // The send screen's pictures at their own size, then about as large as a phone shows them.
  const send = [
    { file: 'img/send/camera.png', size: 96, shown: 32 },
    { file: 'img/send/setting.png', size: 96, shown: 32 },
    { file: 'img/send/m_n.png', size: 180, shown: 60 },
    { file: 'img/send/del.png', size: 64, shown: 20 },
    { file: 'img/icon_arrow.png', size: 48, shown: 16 },
  ]
  // Columns are 120 apart, so anything wider than 110 is reduced to that; this affects the 180
  // voice button. The lower row at 220 lies on the grey band that starts at 200.
  write(
    'send.png',
    contactSheet(
      620,
      300,
      '<rect width="620" height="300" fill="#fff"/><rect y="200" width="620" height="100" fill="#F5F6F8"/>',
      send.flatMap(({ file, size, shown }, i) => [
        { file, x: 10 + i * 120, y: 10, w: size > 110 ? 110 : size, h: size > 110 ? 110 : size },
        { file, x: 10 + i * 120, y: 220, w: shown, h: shown },
      ]),
    ),
  )
  const tabs = ['icon1', 'icon1_s', 'icon2', 'icon2_s', 'icon3', 'icon3_s'].map((n) => `tabbar/${n}.png`)
  // The second row is shifted by 20 so that each 40-unit icon sits about centred under its 81-unit
  // copy.
  write(
    'tabbar.png',
    contactSheet(600, 240, '<rect width="600" height="240" fill="#fff"/>', [
      ...grid(tabs, 6, 100, 81, 10, 10),
      ...grid(tabs, 6, 100, 40, 30, 130),
    ]),
  )
  // The carousel pictures are shown at half size, 375 by 300, in steps of 380, while the strips
  // below keep their full 750.
  write(
    'welcome.png',
    contactSheet(1140, 760, '<rect width="1140" height="760" fill="#fff"/>', [
      ...['ad1', 'ad2', 'ad3'].map((n, i) => ({
        file: `img/welcome/${n}.png`,
        x: 10 + i * 380,
        y: 10,
        w: 375,
        h: 300,
      })),
      { file: 'img/welcome/strip_top.png', x: 10, y: 330, w: 750, h: 40 },
      { file: 'img/welcome/strip_bottom.png', x: 10, y: 380, w: 750, h: 40 },
      { file: 'img/login/face.png', x: 780, y: 330, w: 200, h: 200 },
      { file: 'img/nodata.png', x: 10, y: 440, w: 300, h: 240 },
      { file: 'img/app/icon-512.png', x: 330, y: 440, w: 240, h: 240 },
      { file: 'img/app/apple-touch-icon.png', x: 590, y: 440, w: 180, h: 180 },
      { file: 'img/app/icon-192.png', x: 790, y: 560, w: 96, h: 96 },
    ]),
  )
}

// The first argument after the script's path is the folder; without one it is undefined, which
// main rejects before writing anything.
main(process.argv[2])
