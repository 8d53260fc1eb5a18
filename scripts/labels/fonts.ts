/**
 * Label text drawn as outlines from Noto Sans SC: resvg finds no CJK font on a bare machine, and
 * outlines render the same everywhere, which keeps a seed's pictures identical from run to run.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { parse, type Font } from 'opentype.js/dist/opentype.mjs'

export type FontWeight = 300 | 400 | 500 | 700 | 900
export const FONT_WEIGHTS: readonly FontWeight[] = [300, 400, 500, 700, 900]

export interface FontFace {
  weight: FontWeight
  /** horizontal scale: label printers often use condensed faces */
  stretch: number
  /** digits on a fixed advance, as thermal printers set them */
  tabularDigits: boolean
}

export interface TextRun {
  /** an SVG group, origin at the left end of the baseline */
  svg: string
  width: number
}

const require = createRequire(import.meta.url)
const fonts = new Map<FontWeight, Font>()

function font(weight: FontWeight): Font {
  let loaded = fonts.get(weight)
  if (!loaded) {
    // the simplified-Chinese subset also holds the Latin letters, digits and full-width punctuation
    const files = join(dirname(require.resolve('@fontsource/noto-sans-sc/package.json')), 'files')
    const bytes = readFileSync(join(files, `noto-sans-sc-chinese-simplified-${weight}-normal.woff`))
    loaded = parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
    fonts.set(weight, loaded)
  }
  return loaded
}

type GlyphPath = ReturnType<ReturnType<Font['charToGlyph']>['getPath']>

/**
 * The outline as SVG path data at 0.01 px. opentype.js rounds a coordinate whose fraction is tiny
 * (1e-7) to NaN, which blanks the whole line in the picture: such a path is rounded here first.
 */
function pathData(path: GlyphPath): string {
  const data = path.toPathData(2)
  if (!data.includes('NaN')) return data
  const round = (v: number | undefined) => (v === undefined ? v : Math.round(v * 100) / 100)
  for (const command of path.commands as unknown as Array<Record<string, number | string | undefined>>) {
    for (const key of ['x', 'y', 'x1', 'y1', 'x2', 'y2']) if (typeof command[key] === 'number') command[key] = round(command[key])
  }
  return path.toPathData(2)
}

/** Lays out one line at the given size; a character the font lacks is an error, never a blank box. */
export function textRun(text: string, face: FontFace, size: number, letterSpacing = 0): TextRun {
  const loaded = font(face.weight)
  const scale = size / loaded.unitsPerEm
  const digitAdvance = (loaded.charToGlyph('0').advanceWidth ?? loaded.unitsPerEm / 2) * scale
  const parts: string[] = []
  // laid out unstretched; the group's transform condenses the whole run
  let x = 0
  for (const char of text) {
    const glyph = loaded.charToGlyph(char)
    if (glyph.index === 0 && char !== ' ') throw new Error(`no glyph for ${JSON.stringify(char)}`)
    let advance = (glyph.advanceWidth ?? 0) * scale
    let offset = 0
    if (face.tabularDigits && /[0-9*]/.test(char)) {
      offset = (digitAdvance - advance) / 2
      advance = digitAdvance
    }
    const data = pathData(glyph.getPath(x + offset, 0, size))
    if (data) parts.push(data)
    x += advance + letterSpacing / face.stretch
  }
  const width = Math.max(0, x - letterSpacing / face.stretch) * face.stretch
  const transform = face.stretch === 1 ? '' : ` transform="scale(${face.stretch} 1)"`
  return { svg: `<path${transform} d="${parts.join('')}"/>`, width }
}
