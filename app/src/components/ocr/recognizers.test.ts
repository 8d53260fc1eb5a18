/*
 * Runs the recognisers in Node over pictures of labels drawn by the tests and compares what comes
 * back with what was printed. Each block builds its recognisers once in beforeAll, because loading
 * the assets is slow, and its tests share them. The first block calls the text and barcode engines
 * directly; the later ones go through waybillBesideBars or a FrameSession, where a result can
 * depend on the frames read before. Expected values are either written in the test or taken from
 * the truth a generated label carries.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadNodeAssets } from '../../../test/ocr/node-assets'
import { cropPixels, labelSet, makeLabel, renderLabel as renderGenerated } from '../../../../scripts/labels/labels'
import { FrameSession, waybillBesideBars } from './frame-reader'
import { frameTexts } from './ocr-model'
import { sideBySide } from './pixels'
import { enoughRead, hasRoleWord, readingOf } from './reading'
import { createRecognizers, recordRuns, type EngineRun, type Recognizers } from './recognizers'
import { renderLabel, renderSvg, type LabelSpec } from '../../../test/ocr/test-labels'

describe('the recognisers on rendered labels', () => {
  // Assigned in beforeAll, so it can be used inside the tests but not while the block's tables of
  // labels are being built.
  let recognizers: Recognizers
  beforeAll(async () => {
    recognizers = await createRecognizers(await loadNodeAssets(), { runtime: 'node', threads: 2 })
  }, 60_000)

  // The phone is printed whole, in groups or turned, while digits is the bare number that must
  // come back: "139 1234 5678" joins its groups of 3, 4 and 4 into 13912345678. The last label has
  // no waybill, so its barcode list must be empty.
  const labels: Array<LabelSpec & { digits: string }> = [
    { phone: '13800138000', waybill: 'SF1234567890123', digits: '13800138000' },
    { phone: '139 1234 5678', waybill: 'YT9876543210987', digits: '13912345678' },
    { phone: '186-0000-1111', waybill: 'JT0012345678901', rotate: 5, digits: '18600001111' },
    { phone: '15912345678', fontSize: 24, digits: '15912345678' },
  ]

  it('keeps a score for every character, and reads only the characters it is given', async () => {
    const image = await renderLabel(labels[0] as LabelSpec)
    const lines = await recognizers.text(image)
    for (const line of lines) {
      // Scores are looked up by a character's place in the text. If the lengths differ for one
      // box, rowScores drops the scores of its whole row and the check on single digits no longer
      // applies.
      expect(line.characterScores).toHaveLength(line.text.length)
      for (const score of line.characterScores ?? []) expect(score).toBeGreaterThan(0)
    }
    const digits = await recognizers.text(image, { characters: '0123456789' })
    // Lines are joined without a separator, so one stray non-digit in any line fails the pattern
    // below.
    const all = digits.map((line) => line.text).join('')
    expect(all).toMatch(/^\d+$/)
    expect(all).toContain('13800138000')
  })

  it.each(labels)('reads the number and the waybill of the label $phone', async (label) => {
    const image = await renderLabel(label)
    const [lines, hits] = await Promise.all([recognizers.text(image), recognizers.barcodes(image)])
    expect(frameTexts(lines, hits)).toEqual(label.waybill ? [label.waybill, label.digits] : [label.digits])
    expect(hits).toEqual(label.waybill ? [{ text: label.waybill, format: 'Code128' }] : [])
    // every line keeps its box
    for (const line of lines) expect(line.box?.width).toBeGreaterThan(0)
    expect(recognizers.state()).toEqual({ text: 'ready', barcodes: 'ready' })
  })

  it('reads a tight single-line crop with the recogniser alone', async () => {
    const image = renderSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="60"><rect width="100%" height="100%" fill="#fff"/>' +
        '<text x="10" y="41" font-family="Liberation Sans" font-size="34">13800138000</text></svg>',
    )
    const lines = await recognizers.text(image, { singleLine: true })
    // Stray spaces or marks are stripped before comparing, but a second line would still fail,
    // since the list must hold exactly one entry.
    expect(lines.map((line) => line.text.replace(/\D/g, ''))).toEqual(['13800138000'])
  })

  it('reads lines set side by side in one run, back into a line for each', async () => {
    const start = (text: string, width: number) =>
      renderSvg(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="40"><rect width="100%" height="100%" fill="#fff"/>` +
          `<text x="4" y="30" font-family="WenQuanYi Micro Hei, Liberation Sans" font-size="28">${text}</text></svg>`,
      )
    const { image, spans } = sideBySide([start('寄件人：', 130), start('北京市朝阳', 150), start('收件人', 100)], 48, 24)
    const lines = await recognizers.text(image, { singleLine: true, spans })
    // Each line's box must start at the left edge of its own span in the joined picture, which is
    // how a reading is traced back to the piece it came from. The colon after 寄件人 is left open.
    expect(lines.map((line) => [line.text, line.box?.x])).toEqual([
      [expect.stringMatching(/^寄件人/), spans[0]?.[0]],
      ['北京市朝阳', spans[1]?.[0]],
      ['收件人', spans[2]?.[0]],
    ])
    for (const line of lines) {
      expect(line.characterScores).toHaveLength(line.text.length)
      expect(line.confidence).toBeGreaterThan(0.8)
    }
  })

  // The middle line gives a number tied to no word, so enoughRead answers 'heads' and not true.
  // The starts of the other two lines are then read together, and the one holding 寄 is read again
  // whole. That word leaves the sender without a number of its own, so recipientNumber gives none.
  it('reads the starts of the lines around an untied number in one run, and a start with a 寄 word whole', async () => {
    const row = (y: number, text: string) => `<text x="12" y="${y}" font-family="WenQuanYi Micro Hei, Liberation Sans" font-size="26">${text}</text>`
    const image = renderSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="460" height="150"><rect width="100%" height="100%" fill="#fff"/>' +
        row(34, '北京市朝阳区建国路88号') + row(84, '联系电话：13800138000') + row(134, '寄件人：李四 杭州市西湖区') + '</svg>',
    )
    const runs: EngineRun[] = []
    recordRuns(runs)
    const lines = await recognizers.text(image, { enough: enoughRead, wholeLine: (head) => hasRoleWord(head.text) })
    // Cleared before the expectations, so that a failing one does not leave the recorder set for
    // later tests.
    recordRuns(undefined)
    expect(runs.map((run) => run.run)).toEqual(['detect', 'recognise', 'heads', 'recognise'])
    const texts = lines.map((line) => line.text)
    expect(texts).toContainEqual(expect.stringMatching(/^寄件人：李四杭州市西湖区$/))
    expect(texts).toContainEqual(expect.stringMatching(/^北京市/))
    // The address must stay cut short: its start holds no 收 or 寄 word, so a whole reading would
    // mean wholeLine was not obeyed.
    expect(texts.find((text) => text.startsWith('北京市'))?.length).toBeLessThan('北京市朝阳区建国路88号'.length)
    // the sender's line has no number of its own: the untied one may be the sender's
    expect(readingOf(lines, []).phone).toBeUndefined()
  })

  it('finds nothing on a blank picture', async () => {
    // Four bytes a pixel, all 255: opaque white.
    const blank = { width: 320, height: 80, data: new Uint8ClampedArray(320 * 80 * 4).fill(255) }
    expect(await recognizers.text(blank)).toEqual([])
    expect(await recognizers.barcodes(blank)).toEqual([])
  })

  it('reports a failed text engine when its model is broken, and keeps barcodes', async () => {
    const assets = await loadNodeAssets()
    // Creation must still succeed with a three-byte detection model; the failure shows when text
    // is called, and barcodes go on working.
    const broken = await createRecognizers({ ...assets, detModel: new Uint8Array([1, 2, 3]) }, { runtime: 'node' })
    const image = await renderLabel({ phone: '13800138000', waybill: 'SF1234567890123' })
    await expect(broken.text(image)).rejects.toThrow()
    expect(await broken.barcodes(image)).toEqual([{ text: 'SF1234567890123', format: 'Code128' }])
    expect(broken.state()).toEqual({ text: 'failed', barcodes: 'ready' })
  })
})

describe('hard kinds of label, read the way the worker reads a frame', () => {
  let recognizers: Recognizers
  beforeAll(async () => {
    recognizers = await createRecognizers(await loadNodeAssets(), { runtime: 'node', threads: 2 })
  }, 60_000)

  // the first tricky labels of each kind; the frame holds the recipient's line and what lies near it
  const kinds = ['sender', 'masked-recipient', 'merged', 'split'] as const
  const labels = kinds.map((kind) => {
    // The first label of the kind is taken, and a kind absent from the set throws instead of
    // leaving its case out unnoticed.
    const found = labelSet('tricky', 40).find((label) => label.truth.kind === kind)
    if (!found) throw new Error(`no ${kind} label`)
    return found
  })

  it.each(labels.map((label) => [label.truth.kind, label] as const))('%s: the recipient, never the sender', async (_, label) => {
    const { phoneRegion: line, senderText } = label.truth
    const image = renderGenerated(label)
    // the line and a line's height above and below: a sender's line may show in the frame
    const strip = cropPixels(image, { x: 0, y: line.y - line.height, width: image.width, height: line.height * 3 })
    // A new session for each label, so no frame of another label can bear on the answer.
    const answer = await new FrameSession(recognizers).read(strip)
    // A missing number becomes null, to match a truth that holds null.
    expect(answer.phone ?? null).toBe(label.truth.phone)
    if (senderText) expect(answer.texts).not.toContain(senderText.replace(/\D/g, ''))
  })
})

describe('the number printed under the bars, read as text', () => {
  let recognizers: Recognizers
  beforeAll(async () => {
    recognizers = await createRecognizers(await loadNodeAssets(), { runtime: 'node', threads: 2 })
  }, 60_000)

  // small, faint print under the bars: one label nearly level, one turned by 7.5°
  it.each([4, 32])('reads hard label %i from the rows beside its bars', async (index) => {
    const label = makeLabel('hard', index)
    const { barcodeRegion: bars } = label.truth
    // The margin is 8% of the bars' height on each side: bars 100 high give 8, and a strip 116
    // high.
    const margin = Math.round(bars.height * 0.08)
    const strip = cropPixels(renderGenerated(label), { x: bars.x - margin, y: bars.y - margin, width: bars.width + 2 * margin, height: bars.height + 2 * margin })
    expect((await waybillBesideBars(recognizers, strip)).map((found) => found.waybill)).toEqual([label.truth.waybill])
  })
})

describe('a label held in front of the camera, its barcode not read', () => {
  let recognizers: Recognizers
  beforeAll(async () => {
    recognizers = await createRecognizers(await loadNodeAssets(), { runtime: 'node', threads: 2 })
  }, 60_000)

  /** Six frames of the waybill strip, each with its own sensor noise: the text-read waybill of each. */
  async function held(index: number): Promise<Array<string | undefined>> {
    const label = makeLabel('hard', index)
    const { barcodeRegion: bars } = label.truth
    const margin = Math.round(bars.height * 0.08)
    const region = { x: bars.x - margin, y: bars.y - margin, width: bars.width + 2 * margin, height: bars.height + 2 * margin }
    // One session for the six frames, since what it reports builds on the frames before.
    const session = new FrameSession(recognizers)
    const read: Array<string | undefined> = []
    // Frames are read one after another, at times 0 to 1000 in steps of 200, well within the 2000
    // ms that Agreement allows by default between two frames.
    for (let frame = 0; frame < 6; frame++) read.push((await session.read(cropPixels(renderGenerated(label, frame), region), undefined, frame * 200)).textWaybill)
    return read
  }

  it('reads the number no two frames read alike from the mean of the frames held', async () => {
    const read = await held(1)
    // With nothing reported from the first two frames, the number expected below must come from a
    // later one.
    expect(read.slice(0, 2)).toEqual([undefined, undefined])
    expect(read.filter((waybill) => waybill !== undefined)).toContain('773094821998050')
    // Frames may stay silent, but none may report another number.
    expect(read.filter((waybill) => waybill !== undefined && waybill !== '773094821998050')).toEqual([])
  }, 30_000)

  // a blurred 1 that every frame takes for a 3, unsurely, and the mean of the frames surely
  it('never takes the digit every frame misreads from the mean', async () => {
    // An empty result passes too: the test demands that no wrong number is given, not that the
    // right one is read.
    expect((await held(29)).filter((waybill) => waybill !== undefined && waybill !== '9888958011038')).toEqual([])
  }, 30_000)
})
