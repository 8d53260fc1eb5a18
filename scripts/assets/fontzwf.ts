/**
 * The placeholder font `fontzwf`: the template editor shows each placeholder as one
 * private-use character, drawn here as the placeholder's name in a small rounded box.
 *
 * The characters' outlines are Noto Sans SC's (SIL Open Font License 1.1), read from
 * the subset files of @fontsource/noto-sans-sc; the licence travels beside the font.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Font } from 'opentype.js/dist/opentype.mjs'
import { parse } from 'opentype.js/dist/opentype.mjs'
import type { FontGlyph } from './font'
import { writeTrueType } from './font'
import type { Shape } from './geometry'
import { frame, shapeFromCommands, union } from './geometry'
import type { Asset } from './render'

export const PLACEHOLDER_FAMILY = 'fontzwf'

export interface PlaceholderGlyph {
  readonly codePoint: number
  readonly name: string
  /** What the box says. */
  readonly label: string
}

/** The editor swaps these characters for "{件数}", "{取件码}" and so on when it saves. */
export const PLACEHOLDER_GLYPHS: readonly PlaceholderGlyph[] = [
  { codePoint: 0xe001, name: 'pieces', label: '件数' },
  { codePoint: 0xe002, name: 'pickupCode', label: '取件码' },
  { codePoint: 0xe003, name: 'waybill', label: '运单号' },
  { codePoint: 0xe004, name: 'mobileTail', label: '手机尾号' },
  { codePoint: 0xe005, name: 'waybillTail', label: '运单尾号' },
]

const SOURCE_PACKAGE = '@fontsource/noto-sans-sc'
// Medium rather than regular: the names are drawn at about two thirds of the text size.
const SOURCE_WEIGHT = 500

// Font units on a 1000 em, y up from the baseline.
const UNITS_PER_EM = 1000
/** The box, outer edges; a little taller than the ideographs beside it so the text inside can be larger. */
const BOX_BOTTOM = -110
const BOX_TOP = 870
const BOX_STROKE = 48
const BOX_RADIUS = 170
/** Em size of the name inside the box. */
const LABEL_SIZE = 720
/** From the stroke's inner edge to the first and last character's em box. */
const BOX_PADDING = 40
const SIDE_BEARING = 70
// Outlines are rounded to whole units anyway.
const CURVE_TOLERANCE = 0.5

const requireFromHere = createRequire(import.meta.url)

function sourcePath(file: string): string {
  return requireFromHere.resolve(`${SOURCE_PACKAGE}/${file}`)
}

function parseFont(path: string): Font {
  const data = readFileSync(path)
  return parse(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer)
}

function inRanges(ranges: string, codePoint: number): boolean {
  return ranges.split(',').some((range) => {
    const [from, to] = range.trim().replace(/^U\+/i, '').split('-')
    const start = parseInt(from ?? '', 16)
    return codePoint >= start && codePoint <= (to === undefined ? start : parseInt(to, 16))
  })
}

/** The package splits the typeface into numbered subsets; unicode.json says which holds what. */
export function sourceFonts(characters: readonly string[]): Map<string, Font> {
  const subsets = JSON.parse(readFileSync(sourcePath('unicode.json'), 'utf8')) as Record<string, string>
  const opened = new Map<string, Font>()
  const byCharacter = new Map<string, Font>()
  for (const character of characters) {
    const codePoint = character.codePointAt(0) ?? 0
    const subset = Object.keys(subsets).find((key) => inRanges(subsets[key] ?? '', codePoint))
    if (!subset) throw new Error(`no subset of ${SOURCE_PACKAGE} holds ${character}`)
    const file = `files/noto-sans-sc-${subset.replace(/^\[|\]$/g, '')}-${SOURCE_WEIGHT}-normal.woff`
    let font = opened.get(file)
    if (!font) {
      font = parseFont(sourcePath(file))
      opened.set(file, font)
    }
    if (font.charToGlyphIndex(character) === 0) throw new Error(`${file} has no glyph for ${character}`)
    byCharacter.set(character, font)
  }
  return byCharacter
}

interface Metrics {
  ascender: number
  /** Baseline of the label, so that its ideographic em box sits centred in the box. */
  labelBaseline: number
}

function drawGlyph(glyph: PlaceholderGlyph, fonts: Map<string, Font>, metrics: Metrics): FontGlyph {
  const characters = [...glyph.label]
  const labelShapes: Shape[] = []
  let pen = SIDE_BEARING + BOX_STROKE + BOX_PADDING
  for (const character of characters) {
    const font = fonts.get(character)!
    const source = font.charToGlyph(character)
    // getPath draws y down from the baseline given; our screen space starts at the ascender line.
    const path = source.getPath(pen, metrics.ascender - metrics.labelBaseline, LABEL_SIZE)
    labelShapes.push(shapeFromCommands(path.commands, CURVE_TOLERANCE))
    pen += ((source.advanceWidth ?? font.unitsPerEm) * LABEL_SIZE) / font.unitsPerEm
  }
  const boxWidth = pen + BOX_PADDING + BOX_STROKE - SIDE_BEARING
  const half = BOX_STROKE / 2
  const box = frame(
    SIDE_BEARING + half,
    metrics.ascender - BOX_TOP + half,
    boxWidth - BOX_STROKE,
    BOX_TOP - BOX_BOTTOM - BOX_STROKE,
    BOX_RADIUS - half,
    BOX_STROKE,
  )
  return {
    name: glyph.name,
    codePoint: glyph.codePoint,
    shape: union(box, ...labelShapes),
    advanceWidth: Math.round(boxWidth + 2 * SIDE_BEARING),
  }
}

export function buildPlaceholderFont(): Asset[] {
  const characters = [...new Set(PLACEHOLDER_GLYPHS.flatMap((g) => [...g.label]))]
  const fonts = sourceFonts(characters)
  const reference = fonts.get(characters[0] ?? '')
  if (!reference) throw new Error('no characters to draw')
  const scale = UNITS_PER_EM / reference.unitsPerEm
  // Line metrics as the typeface's own, so a line mixing the glyphs with system CJK text keeps its height.
  const ascender = Math.round(reference.ascender * scale)
  const descender = Math.round(reference.descender * scale)
  const ideographTop = reference.tables.os2?.sTypoAscender ?? 880
  const ideographBottom = reference.tables.os2?.sTypoDescender ?? -120
  const labelBaseline =
    (BOX_TOP + BOX_BOTTOM) / 2 - (((ideographTop + ideographBottom) / 2) * LABEL_SIZE) / reference.unitsPerEm
  const metrics = { ascender, labelBaseline }

  const copyright = reference.getEnglishName('copyright') ?? ''
  const ttf = writeTrueType({
    family: PLACEHOLDER_FAMILY,
    unitsPerEm: UNITS_PER_EM,
    ascender,
    descender,
    glyphs: PLACEHOLDER_GLYPHS.map((g) => drawGlyph(g, fonts, metrics)),
    notices: {
      copyright,
      license: 'This Font Software is licensed under the SIL Open Font License, Version 1.1.',
      licenseUrl: reference.getEnglishName('licenseURL') ?? 'https://openfontlicense.org',
    },
  })

  const version = (JSON.parse(readFileSync(sourcePath('package.json'), 'utf8')) as { version: string })
    .version
  const licence =
    `fontzwf.ttf is derived from ${reference.getEnglishName('fullName') ?? 'Noto Sans SC'} as shipped in the npm package ${SOURCE_PACKAGE} ${version}:\n` +
    `a subset holding the outlines of the characters ${characters.join('')}, redrawn inside boxes.\n` +
    'It is distributed under the same licence, the SIL Open Font License 1.1 below; its name\n' +
    "does not use the original's Reserved Font Name.\n\n" +
    `${copyright}\n\n` +
    readFileSync(sourcePath('LICENSE'), 'utf8')
  return [
    { path: 'fontzwf.ttf', data: ttf },
    { path: 'fontzwf.LICENSE.txt', data: new TextEncoder().encode(licence) },
  ]
}
