import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { isMobile } from '../../contract/mobile'
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer'
import { PATTERNS, code128Widths, encodeCode128 } from './code128'
import { LABEL_SETS, cropPixels, formatPhone, labelSet, makeLabel, renderLabel } from './labels'

const require = createRequire(import.meta.url)
const digest = (data: Uint8ClampedArray) => createHash('sha256').update(data).digest('hex')

describe('Code 128', () => {
  it('has 106 symbols of 11 modules, all different, and a stop of 13', () => {
    const symbols = PATTERNS.slice(0, 106)
    for (const pattern of symbols) expect([...pattern].reduce((sum, w) => sum + Number(w), 0)).toBe(11)
    expect(new Set(symbols).size).toBe(106)
    expect(PATTERNS[106]).toBe('2331112')
  })

  it.each([
    // worked by hand: start value plus each value times its position, modulo 103
    ['123456', [105, 12, 34, 56, 44, 106]],
    ['Wikipedia', [104, 55, 73, 75, 73, 80, 69, 68, 73, 65, 88, 106]],
    // odd digit run after the prefix: one digit stays in set B, the rest go as pairs in set C
    ['SF1234567890123', [104, 51, 38, 17, 99, 23, 45, 67, 89, 1, 23, 11, 106]],
    // an odd run of digits: pairs in set C, the last digit in set B
    ['4312345678901', [105, 43, 12, 34, 56, 78, 90, 100, 17, 101, 106]],
    ['12345', [105, 12, 34, 100, 21, 54, 106]],
    ['75123456789012', [105, 75, 12, 34, 56, 78, 90, 12, 102, 106]],
    // leading digit pairs in set C, then a switch to B for the letters
    ['1234AB', [105, 12, 34, 100, 33, 34, 66, 106]],
  ])('encodes %s', (text, values) => {
    expect(encodeCode128(text)).toEqual(values)
  })

  it('draws the same bars as the zint encoder inside zxing-wasm, for every kind of waybill', async () => {
    const wasmBinary = await readFile(require.resolve('zxing-wasm/writer/zxing_writer.wasm'))
    await prepareWriter({ overrides: { wasmBinary }, fireImmediately: true })
    const texts = ['Wikipedia', '12345', ...labelSet('standard', 40).map((label) => label.truth.waybill)]
    for (const text of texts) {
      const { svg } = await writeBarcode(text, { format: 'Code128', scale: 1 })
      const bars = [...svg.matchAll(/M(\d+) 0h(\d+)v/g)].map((match) => [Number(match[1]), Number(match[2])] as const)
      const widths = bars.flatMap(([x, width], i) => (i === 0 ? [width] : [x - (bars[i - 1]?.[0] ?? 0) - (bars[i - 1]?.[1] ?? 0), width]))
      expect(code128Widths(text), text).toEqual(widths)
    }
  })

  it('refuses what set B cannot carry', () => {
    expect(() => encodeCode128('')).toThrow()
    expect(() => encodeCode128('顺丰')).toThrow()
  })
})

describe('labels', () => {
  const many = LABEL_SETS.flatMap((set) => labelSet(set, 150))

  it('draws the same label from the same seed, set and index, whatever the size of the set', () => {
    const once = makeLabel('hard', 7)
    expect(makeLabel('hard', 7)).toEqual(once)
    expect(labelSet('hard', 8)[7]).toEqual(once)
    expect(digest(renderLabel(makeLabel('hard', 7)).data)).toBe(digest(renderLabel(once).data))
    expect(makeLabel('hard', 7, 'another seed').svg).not.toBe(once.svg)
    expect(makeLabel('hard', 8).truth.waybill).not.toBe(once.truth.waybill)
  })

  it('draws the standard and hard labels as before the tricky kinds came', () => {
    const svg = (label: { svg: string }) => createHash('sha256').update(label.svg).digest('hex')
    expect(svg(makeLabel('hard', 7))).toBe('42f304ef0952ce253944955060f8aa80c1a7018acb222e64665e1c441bc474e8')
    expect(svg(makeLabel('standard', 3))).toBe('03814602015f91f42ee7176b1e31f843fe2ccbd4fead0418873887b33a4ad431')
  })

  it('holds every tricky kind, and only plain labels in the other sets', () => {
    const kinds = (set: string) => new Set(many.filter((label) => label.truth.set === set).map((label) => label.truth.kind))
    expect(kinds('tricky')).toEqual(new Set(['sender', 'masked-recipient', 'merged', 'split', 'tilt', 'glare']))
    expect(kinds('standard')).toEqual(new Set(['plain']))
    expect(kinds('hard')).toEqual(new Set(['plain']))
  })

  it('keeps the rest of the label when the number is chosen by the caller', () => {
    const drawn = makeLabel('standard', 3)
    const chosen = makeLabel('standard', 3, undefined, { phone: '13800138000', phoneFormat: 'spaced' })
    expect(chosen.truth).toMatchObject({ phone: '13800138000', phoneText: '138 0013 8000', waybill: drawn.truth.waybill })
    expect(chosen.truth.style).toEqual(drawn.truth.style)
  })

  it('gives ground truth that matches what is printed', () => {
    for (const { truth } of many) {
      expect(truth.barcode).toBe(truth.waybill)
      expect(truth.waybill).toMatch(/^[A-Z0-9]{10,20}$/)
      // a waybill read as text must never pass for a mobile number
      expect(isMobile(truth.waybill.replace(/\D/g, ''))).toBe(false)
      if (truth.phoneFormat === 'masked') {
        expect(truth.phone).toBeNull()
        expect(truth.phoneText).toMatch(/^1\d\d\*{4}\d{4}$/)
      } else {
        expect(isMobile(truth.phone ?? '')).toBe(true)
        expect(truth.phoneText).toBe(formatPhone(truth.phone ?? '', truth.phoneFormat))
      }
      if (truth.kind === 'sender' || truth.kind === 'masked-recipient') {
        expect(isMobile(truth.senderText?.replace(/ /g, '') ?? '')).toBe(true)
      } else if (truth.senderText) {
        expect(truth.senderText).toMatch(/^1\d\d\*{4}\d{4}$/)
      }
      expect(truth.phone === null).toBe(truth.kind === 'masked-recipient' || (truth.kind === 'plain' && truth.phoneFormat === 'masked'))
      const tilt = Math.abs(truth.style.rotation)
      if (truth.kind === 'tilt') expect(tilt).toBeGreaterThanOrEqual(8)
      expect(tilt).toBeLessThanOrEqual(truth.kind === 'tilt' ? 10 : truth.set === 'hard' ? 8 : 4)
      if (truth.kind === 'glare') expect(truth.style.glare).toBeGreaterThanOrEqual(0.6)
      for (const region of [truth.phoneRegion, truth.barcodeRegion]) {
        expect(region.width).toBeGreaterThan(0)
        expect(region.x).toBeGreaterThanOrEqual(0)
        expect(region.y).toBeGreaterThanOrEqual(0)
        expect(region.x + region.width).toBeLessThanOrEqual(truth.width)
        expect(region.y + region.height).toBeLessThanOrEqual(truth.height)
      }
    }
    // a glyph with a NaN in its outline blanks its whole line
    expect(many.filter((label) => label.svg.includes('NaN')).map((label) => label.truth.id)).toEqual([])
    expect(new Set(many.map((label) => label.truth.phoneFormat))).toEqual(new Set(['plain', 'spaced', 'dashed', 'masked']))
    expect(new Set(many.map((label) => label.truth.style.font.weight)).size).toBeGreaterThan(3)
    expect(many.some((label) => label.truth.style.glare > 0)).toBe(true)
  })

  it('renders the picture at the size the truth gives', () => {
    const label = makeLabel('standard', 1)
    const pixels = renderLabel(label)
    expect([pixels.width, pixels.height]).toEqual([label.truth.width, label.truth.height])
    expect(pixels.data.length).toBe(pixels.width * pixels.height * 4)
    const strip = cropPixels(pixels, label.truth.phoneRegion)
    expect([strip.width, strip.height]).toEqual([label.truth.phoneRegion.width, label.truth.phoneRegion.height])
  })

  describe('barcodes, read back by zxing', () => {
    beforeAll(async () => {
      const wasmBinary = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
      await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true })
    })

    it.each(Array.from({ length: 12 }, (_, index) => index))('standard label %i decodes to its waybill', async (index) => {
      const label = makeLabel('standard', index)
      const hits = await readBarcodes(renderLabel(label) as unknown as ImageData, { formats: ['Code128'] })
      expect(hits.map((hit) => hit.text)).toEqual([label.truth.barcode])
    })
  })
})
