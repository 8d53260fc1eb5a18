import { beforeAll, describe, expect, it } from 'vitest'
import { loadNodeAssets } from '../../../test/ocr/node-assets'
import { correctPrefixes, createRecognizers, reportableTexts, type Recognizers } from './recognizers'
import { renderLabel, renderSvg, type LabelSpec } from '../../../test/ocr/test-labels'

describe('the recognisers on rendered labels', () => {
  let recognizers: Recognizers
  beforeAll(async () => {
    recognizers = await createRecognizers(await loadNodeAssets(), { runtime: 'node', threads: 2 })
  }, 60_000)

  const labels: Array<LabelSpec & { digits: string }> = [
    { phone: '13800138000', waybill: 'SF1234567890123', digits: '13800138000' },
    { phone: '139 1234 5678', waybill: 'YT9876543210987', digits: '13912345678' },
    { phone: '186-0000-1111', waybill: 'JT0012345678901', rotate: 5, digits: '18600001111' },
    { phone: '15912345678', fontSize: 24, digits: '15912345678' },
  ]

  it.each(labels)('reads the number and the waybill of the label $phone', async (label) => {
    const image = await renderLabel(label)
    const [lines, hits] = await Promise.all([recognizers.text(image), recognizers.barcodes(image)])
    const texts = reportableTexts(lines, hits)
    expect(texts.some((text) => text.replace(/\D/g, '').endsWith(label.digits))).toBe(true)
    if (label.waybill) {
      expect(hits).toEqual([{ text: label.waybill, format: 'Code128' }])
      expect(texts[0]).toBe(label.waybill)
    } else {
      expect(hits).toEqual([])
    }
    expect(recognizers.state()).toEqual({ text: 'ready', barcodes: 'ready' })
  })

  it('reads a tight single-line crop with the recogniser alone', async () => {
    const image = renderSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="60"><rect width="100%" height="100%" fill="#fff"/>' +
        '<text x="10" y="41" font-family="Liberation Sans" font-size="34">13800138000</text></svg>',
    )
    const lines = await recognizers.text(image, { singleLine: true })
    expect(lines.map((line) => line.text.replace(/\D/g, ''))).toEqual(['13800138000'])
  })

  it('finds nothing on a blank picture', async () => {
    const blank = { width: 320, height: 80, data: new Uint8ClampedArray(320 * 80 * 4).fill(255) }
    expect(await recognizers.text(blank)).toEqual([])
    expect(await recognizers.barcodes(blank)).toEqual([])
  })

  it('reports a failed text engine when its model is broken, and keeps barcodes', async () => {
    const assets = await loadNodeAssets()
    const broken = await createRecognizers({ ...assets, detModel: new Uint8Array([1, 2, 3]) }, { runtime: 'node' })
    const image = await renderLabel({ phone: '13800138000', waybill: 'SF1234567890123' })
    await expect(broken.text(image)).rejects.toThrow()
    expect(await broken.barcodes(image)).toEqual([{ text: 'SF1234567890123', format: 'Code128' }])
    expect(broken.state()).toEqual({ text: 'failed', barcodes: 'ready' })
  })
})

describe('what the component reports', () => {
  it.each([
    ['5F1234567890123', 'SF1234567890123'],
    ['Y19876543210987', 'YT9876543210987'],
    ['J10012345678901', 'JT0012345678901'],
    ['运单号 5F1234567890', '运单号 SF1234567890'],
    ['运单号：Y1123456789', '运单号：YT123456789'],
    // not a waybill's start, or too short to be one
    ['A5F1234567', 'A5F1234567'],
    ['135F123', '135F123'],
    ['5F', '5F'],
    ['SF1234567890123', 'SF1234567890123'],
  ])('corrects %s to %s', (read, reported) => {
    expect(correctPrefixes(read)).toBe(reported)
  })

  it('drops lines below the confidence threshold and keeps barcodes first', () => {
    const lines = [
      { text: '138 0013 8000', confidence: 0.97 },
      { text: '138 0013 8O00', confidence: 0.42 },
      { text: '5F1234567890123', confidence: 0.9 },
    ]
    const hits = [{ text: 'YT9876543210987', format: 'Code128' }]
    expect(reportableTexts(lines, hits)).toEqual(['YT9876543210987', '138 0013 8000', 'SF1234567890123'])
    expect(reportableTexts(lines, [], 0.95)).toEqual(['138 0013 8000'])
    expect(reportableTexts(lines, [], 0)).toHaveLength(3)
  })
})
