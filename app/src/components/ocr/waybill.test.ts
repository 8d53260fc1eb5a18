import { describe, expect, it } from 'vitest'
import { barcodeWaybill, correctPrefixes, leadTold, s10CheckDigit, scoredWaybills, textWaybills, waybillShape } from './waybill'

describe('the shape of a waybill', () => {
  it.each([
    // known prefixes with their lengths
    ['SF1234567890123', 'barcode', 'SF1234567890123'],
    ['SF123456789012', 'text', undefined],
    ['SF12345678', 'barcode', undefined],
    ['SF12345678901234', 'text', undefined],
    ['YT1380013800000', 'text', 'YT1380013800000'],
    ['YT138001380000', 'barcode', undefined],
    ['JT0012345678901', 'text', 'JT0012345678901'],
    ['JDVA12345678901', 'barcode', 'JDVA12345678901'],
    ['JD1234567890123', 'text', 'JD1234567890123'],
    ['JD123456789012', 'text', undefined],
    // digits only: 12 to 15, a mobile number's eleven never
    ['75123456789012', 'text', '75123456789012'],
    ['4312345678901', 'barcode', '4312345678901'],
    // a carrier known by its first digits, read as text with a digit lost or gained
    ['7512345678901', 'text', undefined],
    ['7512345678901', 'barcode', '7512345678901'],
    ['431234567890', 'text', undefined],
    ['5012345678901', 'text', '5012345678901'],
    ['13800138000', 'barcode', undefined],
    ['1234567890123456', 'text', undefined],
    // a number merged with the count after it is not a waybill when read as text
    ['138001380002', 'text', undefined],
    ['138001380002', 'barcode', '138001380002'],
    // S10 with its check digit
    ['EA123456785CN', 'text', 'EA123456785CN'],
    ['EA123456784CN', 'text', undefined],
    // other letters in front: a barcode's own check makes them acceptable, a text read is not
    ['ZY1234567890', 'barcode', 'ZY1234567890'],
    ['ZY1234567890', 'text', undefined],
    ['中通快递', 'text', undefined],
    ['', 'barcode', undefined],
  ] as const)('%s read from %s is %s', (value, source, expected) => {
    expect(waybillShape(value, source)).toBe(expected)
  })

  it('computes the S10 check digit, with its two special cases', () => {
    expect(s10CheckDigit('12345678')).toBe(5)
    // sum 0 mod 11 gives 5, sum 1 mod 11 gives 0
    expect(s10CheckDigit('00000000')).toBe(5)
    expect(s10CheckDigit('00060000')).toBe(0)
  })

  it.each([
    ['75123456789012', true],
    // 3 at 14 digits is 73's, at 13 digits 43's
    ['7312345678901', false],
    ['4312345678901', true],
    // 98 and 99 share their first digit, not their second
    ['9812345678901', true],
    ['7812345678901', false],
    // no carrier of the table has that second digit
    ['7012345678901', false],
    ['SF1234567890123', false],
  ] as const)('the first digit of %s told by the second and the length: %s', (waybill, told) => {
    expect(leadTold(waybill)).toBe(told)
  })

  it('takes a waybill from a linear code only', () => {
    expect(barcodeWaybill({ text: 'SF1234567890123', format: 'Code128' })).toBe('SF1234567890123')
    expect(barcodeWaybill({ text: 'SF1234567890123', format: 'QRCode' })).toBeUndefined()
    expect(barcodeWaybill({ text: 'https://example.test/SF1', format: 'Code128' })).toBeUndefined()
  })
})

describe('waybills in a line of text', () => {
  it.each([
    ['运单号：SF1234567890123', ['SF1234567890123']],
    ['运单号 5F1234567890123', ['SF1234567890123']],
    ['Y19876543210987', ['YT9876543210987']],
    ['单号：7512 3456 7890 12', ['75123456789012']],
    ['SF1234567890123 2/2', ['SF1234567890123']],
    ['ｓｆ', []],
    ['ＳＦ１２３４５６７８９０１２３', ['SF1234567890123']],
    // none of these is a waybill
    ['中通快递', []],
    ['运单号：', []],
    ['浙江省杭州市西湖区文三路12号', []],
    ['收件人：张三 13800138000', []],
    ['138001380002件', []],
    // look-alike glyphs on the wrong side of a carrier's pattern
    ['1D4656472557936', ['JD4656472557936']],
    ['SF12345678901B3', ['SF1234567890183']],
    ['7S12345678901O', ['75123456789010']],
    ['JTO012345678901', ['JT0012345678901']],
    // digits of no known carrier that could be a letter prefix misread: in doubt
    ['116057081802408', []],
    // a digit-only carrier's digits with a look-alike letter, but the wrong length
    ['7S1234567890', []],
  ])('%s holds %j', (line, expected) => {
    expect(textWaybills(line)).toEqual(expected)
  })
})

describe('the scores of a waybill\'s characters', () => {
  it('follows each character of the number, spaces and the words around it left out', () => {
    const line = '单号 SF12 3456 7890 123'
    const scores = [...line].map((_, i) => i / 100)
    expect(scoredWaybills(line, scores)).toEqual([{ waybill: 'SF1234567890123', scores: [3, 4, 5, 6, 8, 9, 10, 11, 13, 14, 15, 16, 18, 19, 20].map((i) => i / 100) }])
    // a corrected prefix keeps the place of the characters it stands for
    expect(scoredWaybills('5F1234567890123', Array(15).fill(0.5)).map((found) => found.scores.length)).toEqual([15])
    // scores that do not fit the line are left out rather than misplaced
    expect(scoredWaybills('SF1234567890123', [0.9])).toEqual([{ waybill: 'SF1234567890123', scores: [] }])
  })
})

describe('carrier prefixes the engine misreads', () => {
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
})
