/**
 * Template content in its two forms. The editor holds placeholders as single private-use characters
 * (drawn by the placeholder font); stored and sent content holds the placeholder texts. The app's editor
 * and the service normalise content with the same function, so a template is judged alike on both sides.
 */

/** A placeholder: its text in stored content and the private-use character that stands for it in the editor. */
export interface Placeholder {
  readonly text: string
  readonly glyph: string
}

/** The five placeholders, U+E001 to U+E005. */
export const PLACEHOLDERS: readonly Placeholder[] = Object.freeze(
  (['{件数}', '{取件码}', '{运单号}', '{手机尾号}', '{运单尾号}'] as const).map(
    (text, i): Placeholder => Object.freeze({ text, glyph: String.fromCodePoint(0xe001 + i) }),
  ),
)

/** The longest content accepted, in UTF-16 code units of the stored form. */
export const CONTENT_MAX = 128

/** Stored form to glyph form: each placeholder text becomes its character. */
export function toGlyphs(stored: string): string {
  let text = stored
  for (const p of PLACEHOLDERS) text = text.replaceAll(p.text, p.glyph)
  return text
}

/** Glyph form to stored form: each placeholder character becomes its text. */
export function toStored(glyphText: string): string {
  let text = glyphText
  for (const p of PLACEHOLDERS) text = text.replaceAll(p.glyph, p.text)
  return text
}

// Applied in this order, each to every occurrence. `\s` covers the tab, line breaks, the no-break space,
// U+3000 and the other Unicode spaces.
const STEPS: ReadonlyArray<readonly [RegExp, string]> = [
  [/'/g, ''],
  [/"/g, ''],
  [/&/g, ''],
  [/@/g, ''],
  [/\s/g, ''],
  [/\./g, '。'],
  [/,/g, '，'],
  [/;/g, '；'],
  [/!/g, '！'],
  [/\uFF5B/g, '{'],
  [/\uFF5D/g, '}'],
  [/【/g, ''],
  [/】/g, ''],
]

/**
 * The content as it is saved: quotes, "&", "@", white space and the signature brackets removed, ASCII
 * punctuation made full-width, full-width braces made ASCII, and placeholder characters turned into their texts.
 */
export function normaliseContent(text: string): string {
  let out = text
  for (const [pattern, replacement] of STEPS) out = out.replace(pattern, replacement)
  return toStored(out)
}

/** The length that the 128 limit counts: UTF-16 code units, placeholder texts at their full length. */
export function contentLength(stored: string): number {
  return stored.length
}
