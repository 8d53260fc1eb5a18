/**
 * Code 128 (ISO/IEC 15417) as bar and space widths, for the waybill barcodes of the label set.
 * No barcode writer is among the project's packages, and the encoding is a table of 107 patterns
 * and a weighted checksum, so it is written out here; zxing-wasm decodes the result in the tests.
 */

/** Widths in modules, bar first, of symbol values 0..105; value 106 is the stop pattern. */
export const PATTERNS: readonly string[] = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
]

export const START_B = 104
export const START_C = 105
export const CODE_B = 100
export const CODE_C = 99
export const STOP = 106

function digitRun(text: string, from: number): number {
  let end = from
  while (end < text.length && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end++
  return end - from
}

/**
 * Symbol values of a text, start and checksum and stop included. Code set B carries the letters and
 * code set C the digit pairs, switching where a run of digits is long enough to pay for the switch
 * (4 at either end of the text, 6 inside it): the minimal encoding of ISO/IEC 15417 Annex E, which
 * label printers use too.
 */
export function encodeCode128(text: string): number[] {
  if (text === '') throw new Error('Code 128 needs at least one character')
  for (const char of text) {
    const code = char.charCodeAt(0)
    if (char.length !== 1 || code < 32 || code > 126) throw new Error(`not in Code 128 set B: ${JSON.stringify(char)}`)
  }
  const values: number[] = []
  const leading = digitRun(text, 0)
  let inC = leading >= 4 || (leading === text.length && leading === 2)
  values.push(inC ? START_C : START_B)
  let i = 0
  while (i < text.length) {
    const run = digitRun(text, i)
    if (inC) {
      if (run >= 2) {
        values.push(Number(text.slice(i, i + 2)))
        i += 2
        continue
      }
      values.push(CODE_B)
      inC = false
      continue
    }
    const atEnd = i + run === text.length
    if (run >= 6 || (atEnd && run >= 4 && i > 0)) {
      // an odd run leaves its first digit in set B so that set C gets whole pairs
      if (run % 2 === 1) {
        values.push(text.charCodeAt(i) - 32)
        i++
      }
      values.push(CODE_C)
      inC = true
      continue
    }
    values.push(text.charCodeAt(i) - 32)
    i++
  }
  const start = values[0] ?? START_B
  const sum = values.slice(1).reduce((total, value, index) => total + value * (index + 1), start)
  values.push(sum % 103, STOP)
  return values
}

/** Alternating bar and space widths in modules, bar first, without quiet zones. */
export function code128Widths(text: string): number[] {
  return encodeCode128(text).flatMap((value) => [...(PATTERNS[value] ?? '')].map(Number))
}
