/*
 * Checks how a label frame becomes a phone number and a waybill, through `readLabel` for one
 * picture and `FrameSession` for frames in sequence. The first suite swaps the engines for
 * scripts, so it can assert which barcode passes ran and how many text lines were read before
 * stopping. The second suite runs real recognizers on rendered labels, and its last test replaces
 * only the barcode side with a delayed answer. Text and barcode reading depend on each other here:
 * a barcode hit lets the text pass end early, while its absence makes the text pass go through
 * every line.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadNodeAssets } from '../../../test/ocr/node-assets'
import { makeLabel, renderLabel } from '../../../../scripts/labels/labels'
import { FrameSession, readLabel, type FrameEngines } from './frame-reader'
import type { Pixels } from './pixels'
import type { TextBox } from './reading'
import { createRecognizers, type BarcodeHit, type Recognizers, type TextOptions } from './recognizers'

/** A whole label's picture as far as the reader cares: paper, and bars across its lower half. */
function labelPicture(): Pixels {
  const width = 480
  const height = 400
  const data = new Uint8ClampedArray(width * height * 4).fill(255)
  for (let y = 220; y < 380; y++) {
    // Fills three of the four channels, so alpha stays 255 and the bars are opaque black. Bars are
    // 3 px wide: x 42 to 44 is black (42 / 3 = 14, even), 45 to 47 stays white.
    for (let x = 40; x < 440; x++) if (Math.floor(x / 3) % 2 === 0) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3)
  }
  return { width, height, data }
}
const at = (text: string, row: number): TextBox => ({ text, confidence: 0.95, box: { x: 20, y: 20 + row * 40, width: 400, height: 30 } })

/**
 * Row 4 spans y 180 to 210, just above the bars that start at 220. The sender's number is masked,
 * so the recipient's is the one full phone number.
 */
const LINES = [at('收件人：张三 13800138000', 1), at('浙江省杭州市西湖区文三路1号', 2), at('寄件人：李四 139****2222', 3), at('运单号：SF1234567890123', 4)]
const HIT: BarcodeHit = { text: 'SF1234567890123', format: 'Code128' }

/** Engines that answer from scripts (text by pass), noting how far the text engine read and every barcode pass. */
function scripted(barcodes: BarcodeHit[][], texts: TextBox[][] = [LINES]) {
  const read: string[][] = []
  const passes: string[] = []
  const engines: FrameEngines = {
    async text(_image: Pixels, options?: TextOptions) {
      const lines: TextBox[] = []
      // The count of finished passes picks the script, and the last script repeats for later
      // passes. An empty `texts` gives index -1, hence the fallback to no lines.
      for (const each of texts[Math.min(read.length, texts.length - 1)] ?? []) {
        // the barcode worker answers within the detector's time
        await new Promise((resolve) => setTimeout(resolve, 1))
        lines.push(each)
        // Asked after the line is added, so the line that settles the number is part of the
        // result.
        if (options?.enough?.(lines) === true) break
      }
      read.push(lines.map((l) => l.text))
      return lines
    },
    barcodes: () => Promise.resolve([]),
    async readBarcodes(_image, pass) {
      passes.push(pass)
      // Uses up the caller's array one pass at a time; once it is empty, further passes find
      // nothing.
      const hits = barcodes.shift() ?? []
      return hits.length ? { hits, pass } : { hits }
    },
  }
  return { engines, read, passes }
}

describe('a whole label in one look', () => {
  it('yields the number and the barcode together, reading the text only until the number is settled', async () => {
    const { engines, read, passes } = scripted([[HIT]])
    const answer = await new FrameSession(engines).read(labelPicture(), undefined, 0, 'label')
    expect(answer).toMatchObject({ texts: ['SF1234567890123', '13800138000'], phone: '13800138000', barcode: 'SF1234567890123' })
    expect(passes).toEqual(['plain'])
    expect(read).toEqual([['收件人：张三 13800138000']])
  })

  it('tries the bars the other ways at once when the plain pass fails, and still pairs', async () => {
    const { engines, passes } = scripted([[], [HIT]])
    const result = await readLabel(engines, labelPicture())
    expect(result.reading).toMatchObject({ phone: '13800138000', barcode: 'SF1234567890123' })
    expect(passes).toEqual(['plain', 'retry'])
  })

  it('reads the text again contrast-stretched when the first pass saw what begins a number but no number', async () => {
    // A letter O stands in the fifth place of the number, so the first pass has the start of a
    // phone number but not eleven digits.
    const misread = [at('收件人：张三 1380O138000', 1), ...LINES.slice(1)]
    const { engines, read } = scripted([[HIT]], [misread, LINES])
    const result = await readLabel(engines, labelPicture())
    expect(result.reading).toMatchObject({ phone: '13800138000', barcode: 'SF1234567890123' })
    expect(result.textPath).toBe('stretched')
    expect(read).toHaveLength(2)
  })

  it('reads every line whole when no barcode decodes: the printed waybill stands in once two frames agree', async () => {
    const { engines, read } = scripted([])
    // Both frames must go through one session: identical input yields the waybill only on the
    // second read.
    const session = new FrameSession(engines)
    expect((await session.read(labelPicture(), undefined, 0, 'label')).texts).toEqual(['13800138000'])
    expect(read[0]).toEqual(LINES.map((l) => l.text))
    expect(await session.read(labelPicture(), undefined, 150, 'label')).toMatchObject({
      texts: ['13800138000', 'SF1234567890123'],
      waybill: 'SF1234567890123',
    })
  })
})

describe('generated labels read whole by the engines', () => {
  let recognizers: Recognizers
  // Engines are loaded once and shared by the tests below; the 60 s limit replaces the hook's
  // shorter default.
  beforeAll(async () => {
    recognizers = await createRecognizers(await loadNodeAssets(), { runtime: 'node', threads: 2 })
  }, 60_000)

  it.each([
    ['13800138000', 'plain', 'SF1234567890123'],
    ['13912345678', 'spaced', 'YT9876543210987'],
    ['18600186000', 'dashed', 'JT0012345678901'],
  ] as const)('one frame gives %s with its barcode', async (phone, phoneFormat, waybill) => {
    // The last digit's character code, 48 for '0' or 56 for '8', keeps this argument the same on
    // every run.
    const label = makeLabel('standard', phone.charCodeAt(10), 'read-label', { phone, phoneFormat, waybill })
    const answer = await new FrameSession(recognizers).read(renderLabel(label), undefined, 0, 'label')
    expect(answer.texts).toEqual([waybill, phone])
  })

  it('stops reading lines once the number is settled when the barcode comes from a worker of its own', async () => {
    // The waybill must equal `HIT.text`, because the barcode answer below is scripted and not
    // decoded from the picture.
    const label = makeLabel('standard', 0, 'read-label', { phone: '13800138000', waybill: 'SF1234567890123' })
    // the barcode worker's answer is a message: it lands between the text engine's runs, or never
    const engines: FrameEngines = {
      text: (image, options) => recognizers.text(image, options),
      barcodes: () => Promise.resolve([]),
      readBarcodes: (image, pass) =>
        new Promise((resolve) => setTimeout(() => resolve(pass === 'plain' ? { hits: [HIT], pass } : { hits: [] }), 0)),
    }
    const result = await readLabel(engines, renderLabel(label))
    expect(result.reading).toMatchObject({ phone: '13800138000', barcode: 'SF1234567890123' })
    // the recipient's line alone: the barcode was in before the second line was asked for
    expect(result.boxes).toHaveLength(1)
  })
})
