import { describe, expect, it } from 'vitest'
import { Agreement, candidatesOfText, enoughRead, readingOf, reportedTexts, type TextBox } from './reading'

/** A box of text on row `row` (rows 40 px apart, 30 px tall), starting at x. */
const at = (text: string, row: number, x = 10, confidence = 0.95, height = 30): TextBox => ({
  text,
  confidence,
  box: { x, y: row * 40, width: text.length * 16, height },
})
const phoneOf = (boxes: TextBox[]) => readingOf(boxes, []).phone

describe('numbers in a line of text', () => {
  it.each([
    ['收件人：张三 13800138000', ['13800138000']],
    ['138 0013 8000', ['13800138000']],
    ['139-1234-5678', ['13912345678']],
    // merged with the text after it
    ['收：李四 17622768472 2/2件', ['17622768472']],
    ['176227684722/2件', ['17622768472']],
    ['138001380002件', ['13800138000']],
    ['13800138000收', ['13800138000']],
    // split across boxes, joined with a space
    ['139 9922 1161', ['13999221161']],
    ['139 99 22 1161', ['13999221161']],
    // not numbers: a waybill's digits, a code with letters, too few digits
    ['75123456789012', []],
    ['NO13800138000', []],
    ['138001380', []],
    ['12345678901', []],
  ])('%s gives %j', (text, numbers) => {
    expect(candidatesOfText(text, true).filter((c) => !c.masked).map((c) => c.number)).toEqual(numbers)
  })

  it('ties each number to the nearest 收 or 寄 word before it', () => {
    const found = candidatesOfText('寄件人：王五 13911112222 收件人：张三 13800138000 电话', true)
    expect(found.map((c) => [c.number, c.role])).toEqual([
      ['13911112222', 'sender'],
      ['13800138000', 'recipient'],
    ])
    // 签收 and 代收 are no recipient
    expect(candidatesOfText('签收人 13800138000', true)[0]?.role).toBe('unknown')
    expect(candidatesOfText('代收货款 13800138000', true)[0]?.role).toBe('unknown')
  })

  it.each(['138****8000', '138***8000', '138 **** 8000', '138＊＊＊＊8000'])('sees %s as masked', (text) => {
    expect(candidatesOfText(`收件人：张* ${text}`, true)).toEqual([
      expect.objectContaining({ masked: true, role: 'recipient' }),
    ])
  })
})

describe('the recipient of a frame', () => {
  it.each<[string, TextBox[], string | undefined]>([
    ['the 收 row', [at('收件人：张三 13800138000', 0)], '13800138000'],
    ['the 收 row over the sender row', [at('收件人：张三 13800138000', 0), at('寄件人：王五 13911112222', 1)], '13800138000'],
    ['the 收 row under the sender row', [at('寄件人：王五 13911112222', 0), at('收件人：张三 13800138000', 1)], '13800138000'],
    ['a sender alone', [at('寄件人：王五 13911112222', 0)], undefined],
    ['寄方 alone', [at('寄方 13911112222', 0)], undefined],
    // the sender's number in its own box away from the word
    ['the sender number apart from 寄', [at('寄件人：王五', 0), at('13911112222', 0, 400)], undefined],
    ['the recipient number apart from 收', [at('收件人：张三', 0), at('13800138000', 0, 400)], '13800138000'],
    // a number split across two boxes of one row
    ['a number split across boxes', [at('收件人：张三 139', 0), at('9922 1161', 0, 300)], '13999221161'],
    // a masked recipient gives none, not the sender's
    ['a masked recipient', [at('收件人：张* 138****8000', 0), at('寄件人：王五 13911112222', 1)], undefined],
    ['a masked number alone', [at('张* 138****8000', 0)], undefined],
    // a number on no row with a word: only when no 寄 is in view
    ['an untied number', [at('张三 13800138000', 0)], '13800138000'],
    ['an untied number beside a sender without a number', [at('张三 13800138000', 0), at('寄件人：王五', 3)], undefined],
    ['an untied number beside a sender with its own', [at('张三 13800138000', 0), at('寄件人：王* 139****2222', 3)], '13800138000'],
    // the name line over its number, for either side
    ['the number under its 收 line', [at('收件人：张三', 0), at('13800138000', 1)], '13800138000'],
    ['the number under its 寄 line', [at('寄件人：王五', 0), at('13911112222', 1)], undefined],
    // a big 收 or 寄 printed across its block
    [
      'blocks of 寄 and 收',
      [
        at('寄', 0, 0, 0.99, 70),
        at('王五 13911112222', 0, 60),
        at('杭州市西湖区', 1, 60),
        at('收', 2, 0, 0.99, 70),
        at('张三 13800138000', 2, 60),
        at('南京市鼓楼区', 3, 60),
      ],
      '13800138000',
    ],
    // two different recipients, or one not read surely enough
    ['two recipients', [at('收件人：张三 13800138000', 0), at('收件人：李四 13912345678', 1)], undefined],
    ['the same recipient twice', [at('收件人：张三 13800138000', 0), at('收 13800138000', 2)], '13800138000'],
    ['an unsure read', [at('收件人：张三 13800138000', 0, 10, 0.7)], undefined],
    ['an unsure box of the row', [at('收件人：张三', 0, 10, 0.6), at('13800138000', 0, 300)], undefined],
  ])('%s', (_, boxes, phone) => {
    expect(phoneOf(boxes)).toBe(phone)
  })

  // a line clear but for one blurred digit: the box's mean score passes, the digit's does not
  const scored = (text: string, scores: number[], row = 0, x = 10): TextBox => ({ ...at(text, row, x, 0.82), characterScores: scores })
  const sure = (n: number) => Array<number>(n).fill(0.99)
  it.each<[string, TextBox[], string | undefined]>([
    // 收件人林桂真 16232701934 for 18232701934: the 6 at 0.64, the name's characters unsure too
    ['one digit unsure', [scored('收件人林桂真16232701934', [0.25, 0.83, 0.9, 0.91, 0.21, 0.3, 1, 0.64, ...sure(9)])], undefined],
    ['every digit sure, the name not', [scored('收件人林桂真18232701934', [0.25, 0.83, 0.9, 0.91, 0.21, 0.3, ...sure(11)])], '18232701934'],
    // the digit's place counted across the boxes of a row and the spaces of a spaced number
    ['an unsure digit in the second box', [scored('收件人：张三 139', sure(10)), scored('9922 1161', [...sure(5), 0.5, ...sure(3)], 0, 300)], undefined],
    ['the second box sure', [scored('收件人：张三 139', sure(10)), scored('9922 1161', sure(9), 0, 300)], '13999221161'],
    // the piece count's digit after the number is no digit of it
    ['an unsure piece count', [scored('收 176227684722/2件', [...sure(13), 0.3, ...sure(3)])], '17622768472'],
  ])('%s', (_, boxes, phone) => {
    expect(phoneOf(boxes)).toBe(phone)
  })

  it('does not settle a line on a number with an unsure digit', () => {
    const line = (six: number): TextBox => ({ ...at('收件人：张三 16232701934', 0, 10, 0.9), characterScores: [...sure(8), six, ...sure(9)] })
    expect(enoughRead([line(0.99)])).toBe(true)
    expect(enoughRead([line(0.64)])).toBe(false)
  })

  it('reads boxes without a place as rows of their own', () => {
    expect(phoneOf([{ text: '收件人：张三 13800138000', confidence: 0.9 }])).toBe('13800138000')
    expect(phoneOf([{ text: '13800138000', confidence: 0.9 }, { text: '寄件人：王五', confidence: 0.9 }])).toBeUndefined()
  })
})

describe('what a frame reports', () => {
  it('puts the barcode first, then the number, and nothing else of the text', () => {
    const boxes = [at('中通快递', 0), at('收件人：张三 13800138000', 1), at('运单号：75123456789012', 2)]
    const reading = readingOf(boxes, [{ text: '75123456789012', format: 'Code128' }])
    expect(reportedTexts(reading)).toEqual(['75123456789012', '13800138000'])
    expect(reading.textWaybills).toEqual(['75123456789012'])
  })

  it('takes a text-read waybill only when the barcode is missing and two frames agree', () => {
    const agreement = new Agreement(2000)
    const reading = readingOf([at('运单号：SF1234567890123', 0)], [])
    expect(reportedTexts(reading, agreement.agreed(reading.textWaybills, 0))).toEqual([])
    expect(reportedTexts(reading, agreement.agreed(reading.textWaybills, 150))).toEqual(['SF1234567890123'])
    // a misread digit in between breaks the agreement
    const misread = readingOf([at('运单号：SF1234567890128', 0)], [])
    expect(agreement.agreed(misread.textWaybills, 300)).toEqual([])
    expect(agreement.agreed(reading.textWaybills, 450)).toEqual([])
    // too long apart
    expect(agreement.agreed(reading.textWaybills, 5000)).toEqual([])
  })

  it('keeps each text-read waybill\'s character scores, the boxes of its row joined', () => {
    const scored = (text: string, scores: number[]): TextBox => ({ ...at(text, 0), characterScores: scores })
    const reading = readingOf([scored('SF123456', [0.9, 0.9, 0.5, 0.9, 0.9, 0.9, 0.9, 0.9]), { ...scored('7890123', Array(7).fill(0.8)), box: { x: 200, y: 0, width: 100, height: 30 } }], [])
    expect(reading.textWaybills).toEqual(['SF1234567890123'])
    expect(reading.waybillScores?.SF1234567890123).toEqual([0.9, 0.9, 0.5, 0.9, 0.9, 0.9, 0.9, 0.9, ...Array(7).fill(0.8)])
  })

  it.each<[string, string, number[], number[], boolean]>([
    ['both frames sure', 'SF1234567890123', Array(15).fill(0.99), Array(15).fill(0.99), true],
    // the surer frame vouches for each character
    ['each character sure in one frame', 'SF1234567890123', [0.3, ...Array(14).fill(0.99)], [0.99, ...Array(13).fill(0.99), 0.3], true],
    // the same misread twice: the recogniser was unsure of that digit both times
    ['one character unsure in both', 'SF1234567890123', [...Array(5).fill(0.99), 0.45, ...Array(9).fill(0.99)], [...Array(5).fill(0.99), 0.4, ...Array(9).fill(0.99)], false],
    ['digits of no known carrier, fairly sure', '9637519125079', Array(13).fill(0.9), Array(13).fill(0.9), false],
    // the recogniser may lose a lettered number's start in both frames ("YT7870857180442"): digits
    // of no known carrier are left to the barcode
    ['digits of no known carrier, very sure', '870857180442', Array(12).fill(0.97), Array(12).fill(0.99), false],
    // the same for digits whose first two name the carrier: a misread digit makes another of its numbers
    ['digits of a known carrier, fairly sure', '9888958031038', Array(13).fill(0.9), Array(13).fill(0.93), false],
    ['digits of a known carrier, very sure', '9888958011038', Array(13).fill(0.96), Array(13).fill(0.99), true],
    // its second digit and its length leave the first digit one carrier's: a misread there is no carrier's number
    ['the first digit only fairly sure, told by the second and the length', '75697992297626', [0.94, ...Array(13).fill(0.99)], [0.83, ...Array(13).fill(0.99)], true],
    ['the first digit unsure, told by the second and the length', '75697992297626', [0.7, ...Array(13).fill(0.99)], [0.75, ...Array(13).fill(0.99)], false],
    ['another digit only fairly sure, the first told', '75697992297626', [0.99, 0.94, ...Array(12).fill(0.99)], [0.99, 0.83, ...Array(12).fill(0.99)], false],
    // a fixed prefix vouches for a letter the recogniser is unsure of, where one carrier alone fits
    ["the 'S' of SF unsure in both", 'SF1234567890123', [0.35, ...Array(14).fill(0.99)], [0.3, ...Array(14).fill(0.99)], true],
    ["the 'T' of YT unsure in both", 'YT1234567890123', [0.99, 0.3, ...Array(13).fill(0.99)], [0.99, 0.35, ...Array(13).fill(0.99)], true],
    // "?T" fits YT and JT alike
    ["the 'Y' of YT unsure in both", 'YT1234567890123', [0.35, ...Array(14).fill(0.99)], [0.32, ...Array(14).fill(0.99)], false],
    ['both prefix letters unsure', 'SF1234567890123', [0.3, 0.3, ...Array(13).fill(0.99)], [0.3, 0.3, ...Array(13).fill(0.99)], false],
    ['a prefix letter and a digit unsure', 'SF1234567890123', [0.3, 0.99, 0.4, ...Array(12).fill(0.99)], [0.3, 0.99, 0.4, ...Array(12).fill(0.99)], false],
  ])('agrees on a text-read waybill over two frames when %s: %s', (_, waybill, first, second, agreed) => {
    const agreement = new Agreement(2000)
    agreement.agreed([waybill], 0, { [waybill]: first })
    expect(agreement.agreed([waybill], 150, { [waybill]: second })).toEqual(agreed ? [waybill] : [])
  })

  it('takes a waybill the frame read alike alone and averaged with the one before, only when sure and of a known carrier', () => {
    const agreement = new Agreement(2000)
    // the frame before lost the number's start; this frame and the average of both read it whole
    agreement.agreed(['1234567890123'], 0, { '1234567890123': Array(13).fill(0.9) })
    expect(agreement.agreed(['SF1234567890123'], 150, { SF1234567890123: Array(15).fill(0.85) }, { confirmed: ['SF1234567890123'] })).toEqual(['SF1234567890123'])
    // the frame before read another digit: the average carries this frame's misread as much as that
    // frame's, and the two frames disagree
    agreement.agreed(['SF1234567890128'], 300, { SF1234567890128: Array(15).fill(0.9) })
    expect(agreement.agreed(['SF1234567890123'], 450, { SF1234567890123: Array(15).fill(0.99) }, { confirmed: ['SF1234567890123'] })).toEqual([])
    agreement.reset()
    agreement.agreed([], 0)
    expect(agreement.agreed(['SF1234567890123'], 150, { SF1234567890123: [...Array(14).fill(0.9), 0.7] }, { confirmed: ['SF1234567890123'] })).toEqual([])
    expect(agreement.agreed(['9637519125079'], 300, { '9637519125079': Array(13).fill(0.9) }, { confirmed: ['9637519125079'] })).toEqual([])
    // never on its own, without a frame before
    expect(new Agreement(2000).agreed(['SF1234567890123'], 0, { SF1234567890123: Array(15).fill(0.99) })).toEqual([])
  })

  // a blurred 6 the first frame took unsurely for 5: the second frame reads 6 surely on its own, and
  // its average with the first, carrying the first's noise, reads 5 again
  const misread = 'JT7243456359735'
  const right = 'JT7243466359735'
  const firstFrame = [0.97, 0.99, 0.99, 1, 1, 1, 1, 0.55, 1, 1, 1, 0.99, 0.89, 1, 0.99]
  const averagedScores = [0.99, 1, 1, 1, 1, 1, 1, 0.68, 1, 1, 1, 1, 0.99, 1, 1]
  it.each<[string, string[], string[]]>([
    ['the frame read another number of that length on its own', [right, misread], []],
    ['the frame read none on its own', [misread], [misread]],
  ])('takes the average with the frame before for that frame\'s read only where %s', (_, waybills, agreed) => {
    const agreement = new Agreement(2000)
    agreement.agreed([misread], 0, { [misread]: firstFrame })
    const scores = { [right]: Array(15).fill(0.99), [misread]: averagedScores }
    expect(agreement.agreed(waybills, 150, scores, { averaged: [misread] })).toEqual(agreed)
  })

  it('takes no waybill the frames held are in doubt about, however surely two frames agree on it', () => {
    const agreement = new Agreement(2000)
    const waybill = '4303745165466'
    agreement.agreed([waybill], 0, { [waybill]: Array(13).fill(0.99) })
    expect(agreement.agreed([waybill], 150, { [waybill]: Array(13).fill(0.99) }, { held: [waybill], doubted: [waybill] })).toEqual([])
  })

  it('takes no waybill from two different barcodes or two different texts', () => {
    const two = readingOf([], [
      { text: 'SF1234567890123', format: 'Code128' },
      { text: 'YT9876543210987', format: 'Code128' },
    ])
    expect(two.barcode).toBeUndefined()
    expect(reportedTexts(readingOf([], []), ['SF1234567890123', 'YT9876543210987'])).toEqual([])
  })

  it('refuses a barcode of the wrong shape and falls back to none', () => {
    const reading = readingOf([at('顺丰速运', 0)], [{ text: 'SF12', format: 'Code128' }, { text: 'https://x.test', format: 'QRCode' }])
    expect(reportedTexts(reading)).toEqual([])
  })
})

describe('when the lines read so far are enough', () => {
  it.each<[string, TextBox[], boolean | 'heads']>([
    ['a 收 line with its number', [at('收件人：张三 13800138000', 1)], true],
    ['a masked 收 line', [at('收件人：张* 138****8000', 1)], true],
    // an untied number: only a 收 or 寄 word elsewhere could change it, the other lines' starts will do
    ['an untied number', [at('张三 13800138000', 1)], 'heads'],
    ['a sender line', [at('寄件人：王五 13911112222', 1)], false],
    ['a 收 line read unsurely', [at('收件人：张三 13800138000', 1, 10, 0.6)], false],
    ['no number', [at('浙江省杭州市西湖区文三路', 1)], false],
  ])('%s', (_, lines, verdict) => {
    expect(enoughRead(lines)).toBe(verdict)
  })
})
