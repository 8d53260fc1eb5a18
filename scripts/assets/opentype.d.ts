// opentype.js 2 ships no type declarations, and its package points Node at a UMD build
// without named exports; we import its ES build directly. These cover the reading side we use.
declare module 'opentype.js/dist/opentype.mjs' {
  export interface PathCommand {
    type: 'M' | 'L' | 'Q' | 'C' | 'Z'
    x?: number
    y?: number
    /** First control point of Q and C. */
    x1?: number
    y1?: number
    /** Second control point of C. */
    x2?: number
    y2?: number
  }

  export interface Path {
    commands: PathCommand[]
    toPathData(decimalPlaces?: number): string
  }

  export interface Glyph {
    index: number
    unicode?: number
    advanceWidth?: number
    getPath(x?: number, y?: number, fontSize?: number): Path
    getBoundingBox(): { x1: number; y1: number; x2: number; y2: number }
  }

  export interface Font {
    unitsPerEm: number
    ascender: number
    descender: number
    outlinesFormat: 'truetype' | 'cff'
    glyphs: { length: number; get(index: number): Glyph }
    tables: { os2?: { sTypoAscender: number; sTypoDescender: number } }
    charToGlyph(char: string): Glyph
    charToGlyphIndex(char: string): number
    getEnglishName(name: string): string | undefined
  }

  export function parse(buffer: ArrayBuffer): Font
}
