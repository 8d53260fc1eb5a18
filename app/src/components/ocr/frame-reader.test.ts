import { describe, expect, it } from 'vitest'
import { BesideBarsMemory, FrameSession, readBarcodes, readFrame, waybillBesideBars, type FrameEngines } from './frame-reader'
import type { Pixels } from './pixels'
import type { TextBox } from './reading'
import type { BarcodeHit, BarcodeOptions, TextOptions } from './recognizers'

const blank = (width = 400, height = 100): Pixels => ({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(255) })
/** Print on the picture, worth a second look: two lines of short dashes (no bars, not one line). */
function printed(): Pixels {
  const image = blank()
  for (const top of [20, 60]) {
    for (let y = top; y < top + 3; y++) {
      for (let x = 20; x < 380; x++) if (x % 9 < 5) image.data.fill(0, (y * 400 + x) * 4, (y * 400 + x) * 4 + 3)
    }
  }
  return image
}
const line = (text: string, row = 0, confidence = 0.95): TextBox => ({ text, confidence, box: { x: 10, y: row * 40, width: 300, height: 30 } })

/** Engines that answer from scripts: text by pass, barcodes by attempt, and note every call. */
function scripted(texts: TextBox[][], barcodes: BarcodeHit[][]) {
  const calls: string[] = []
  let textCall = 0
  let barcodeCall = 0
  const engines: FrameEngines = {
    async text(image: Pixels, options?: TextOptions) {
      calls.push(options?.singleLine ? 'line' : 'text')
      const lines = texts[textCall++] ?? []
      // lines' starts side by side: one scripted line for each span, in turn
      const spans = options?.spans
      if (spans) return lines.flatMap((each, k) => (spans[k] ? [{ ...each, box: { x: spans[k][0], y: 0, width: spans[k][1] - spans[k][0], height: image.height } }] : []))
      // the engine stops once the lines so far settle the frame
      const read: TextBox[] = []
      for (const each of lines) {
        read.push(each)
        if (options?.enough?.(read)) break
      }
      return read
    },
    async barcodes(image: Pixels, options?: BarcodeOptions) {
      calls.push(options?.binarizer ? `barcodes ${options.binarizer}` : `barcodes ${image.width}x${image.height}`)
      return barcodes[barcodeCall++] ?? []
    },
  }
  return { engines, calls }
}

describe('barcodes tried again', () => {
  it('stops at the first way that decodes into a waybill, a wrong shape not counting', async () => {
    const { engines, calls } = scripted([], [[], [{ text: 'SF12', format: 'Code128' }], [{ text: 'SF1234567890123', format: 'Code128' }]])
    const found = await readBarcodes(engines, blank())
    expect(found).toEqual({ hits: [{ text: 'SF1234567890123', format: 'Code128' }], pass: 'sharpened' })
    expect(calls).toHaveLength(3)
  })

  it('tries every way on a frame without bars, and only the plain way when asked', async () => {
    const all = scripted([], [])
    expect(await readBarcodes(all.engines, blank())).toEqual({ hits: [] })
    expect(all.calls).toEqual([
      'barcodes 400x100', // plain
      'barcodes 400x100', // stretched
      'barcodes 400x100', // sharpened
      expect.stringMatching(/^barcodes 4\d\dx1\d\d$/), // turned 9°
      expect.stringMatching(/^barcodes 4\d\dx1\d\d$/), // turned -9°
      'barcodes GlobalHistogram',
      'barcodes 400x100', // adaptive threshold
      'barcodes 800x200', // enlarged
    ])
    const plain = scripted([], [])
    await readBarcodes(plain.engines, blank(), 'plain')
    expect(plain.calls).toEqual(['barcodes 400x100'])
  })
})

describe('a frame through both engines', () => {
  it('reads no further, and tries no bars again, once the middle line settles the number', async () => {
    const { engines, calls } = scripted([[line('收件人：张三 13800138000', 1), line('寄件人：李四 13911112222', 2)]], [])
    const { reading, boxes } = await readFrame(engines, printed())
    expect(reading.phone).toBe('13800138000')
    expect(boxes).toHaveLength(1)
    expect(calls).toEqual(['barcodes 400x100', 'text'])
  })

  it('reads a contrast-stretched copy when the first pass saw digits but no number', async () => {
    const { engines, calls } = scripted([[line('收件人：张三 1380O138000', 1)], [line('收件人：张三 13800138000', 1)]], [])
    const result = await readFrame(engines, printed())
    expect(result.reading.phone).toBe('13800138000')
    expect(result.textPath).toBe('stretched')
    expect(calls.filter((call) => call === 'text')).toHaveLength(2)
  })

  it('takes a masked recipient as settled: no second pass, no number', async () => {
    const { engines, calls } = scripted([[line('收件人：张* 138****8000', 1)]], [])
    const result = await readFrame(engines, printed())
    expect(result.reading).toMatchObject({ phone: undefined, maskedRecipient: true })
    expect(calls.filter((call) => call === 'text')).toHaveLength(1)
  })

  it('wants only the starts of the other lines once it reads a number tied to no word, masked or not', async () => {
    const asked: Array<TextOptions['enough']> = []
    const { engines } = scripted([[line('联系电话：张* 138****8000', 1)]], [])
    const text = engines.text.bind(engines)
    engines.text = (image, options) => {
      asked.push(options?.enough)
      return text(image, options)
    }
    await readFrame(engines, printed())
    const enough = asked[0]
    expect(enough?.([line('联系电话：张* 138****8000', 1)])).toBe('heads')
    expect(enough?.([line('联系电话：张三 13800138000', 1)])).toBe('heads')
    expect(enough?.([line('收件人：张* 138****8000', 1)])).toBe(true)
    // an unsure masked read, or none, leaves every line to be read whole
    expect(enough?.([line('联系电话：张* 138****8000', 1, 0.6)])).toBe(false)
    expect(enough?.([line('北京市朝阳区', 1)])).toBe(false)
  })

  it('gives nothing when an engine fails', async () => {
    const engines: FrameEngines = {
      text: () => Promise.reject(new Error('broken model')),
      barcodes: () => Promise.reject(new Error('no wasm')),
    }
    const result = await readFrame(engines, printed())
    expect(result.reading).toMatchObject({ phone: undefined, barcode: undefined, textWaybills: [] })
  })
})

/** Three lines of glyph-like strokes, 14 px high, at rows 15, 68 and 121: a strip aimed at the middle one. */
function threeLines(): Pixels {
  const image = blank(400, 150)
  for (const top of [15, 68, 121]) {
    for (let y = top; y < top + 14; y++) {
      for (let x = 20; x < 380; x++) if (x % 9 < 4) image.data.fill(0, (y * 400 + x) * 4, (y * 400 + x) * 4 + 3)
    }
  }
  return image
}

describe('the aimed line read without the detector', () => {
  it('settles on the middle line alone when it names the recipient with a sure number', async () => {
    const { engines, calls } = scripted([[line('收件人：张三 13800138000')]], [])
    const { reading, textPath } = await readFrame(engines, threeLines())
    expect(reading.phone).toBe('13800138000')
    expect(textPath).toBe('line')
    expect(calls).toEqual(['barcodes 400x150', 'line'])
  })

  it('reads the starts of the lines around an untied number in one run, and one that starts with 寄 whole', async () => {
    const untied = scripted([[line('张三 13800138000')], [line('北京市'), line('地址')]], [])
    expect((await readFrame(untied.engines, threeLines())).reading).toMatchObject({ phone: '13800138000' })
    expect(untied.calls).toEqual(['barcodes 400x150', 'line', 'line'])

    // the line above names the sender, and the number under it is the sender's
    const sender = scripted([[line('张三 13800138000')], [line('寄件人：'), line('')], [line('寄件人：李四')]], [])
    const { reading } = await readFrame(sender.engines, threeLines())
    expect(reading.phone).toBeUndefined()
    expect(sender.calls.filter((call) => call === 'line')).toHaveLength(3)
  })

  it('reads the starts around a masked number tied to no word, and takes a 收 line there whole', async () => {
    const masked = scripted([[line('联系电话：张* 138****8000')], [line('北京市'), line('地址')]], [])
    const alone = await readFrame(masked.engines, threeLines())
    expect(alone.reading).toMatchObject({ phone: undefined, maskedRecipient: false })
    // no detector: the starts told all it would read
    expect(masked.calls.filter((call) => call === 'text')).toEqual([])

    const claimed = scripted([[line('电话 138****8000')], [line('收件人：'), line('地址')], [line('收件人：李四 13900139000')]], [])
    expect((await readFrame(claimed.engines, threeLines())).reading.phone).toBe('13900139000')
  })
})

describe('a barcode beside the aimed line', () => {
  it('reads the line like a frame without bars when the bars run off the strip', async () => {
    // bars from the strip's top edge down to row 50, the recipient's line under them
    const image = blank(400, 120)
    const bar = (x: number, y: number) => image.data.fill(0, (y * 400 + x) * 4, (y * 400 + x) * 4 + 3)
    for (let y = 0; y < 50; y++) for (let x = 20; x < 380; x++) if ((x * 7) % 13 < 5) bar(x, y)
    for (let y = 75; y < 90; y++) for (let x = 20; x < 380; x++) if (x % 9 < 4) bar(x, y)
    const { engines, calls } = scripted([[line('收件人：张三 13800138000')]], [])
    const { reading, textPath } = await readFrame(engines, image)
    expect(reading.phone).toBe('13800138000')
    expect(textPath).toBe('line')
    // no other ways of reading bars, and no reading beside them
    expect(calls).toEqual(['barcodes 400x120', 'line'])
  })
})

describe('bars inside a strip that settles the number', () => {
  /** Bars across `from`..`to` of a 400x120 strip's width, rows 30 to 70. */
  function barred(from: number, to: number): Pixels {
    const image = blank(400, 120)
    for (let y = 30; y < 70; y++) for (let x = from; x < to; x++) if ((x * 7) % 13 < 5) image.data.fill(0, (y * 400 + x) * 4, (y * 400 + x) * 4 + 3)
    return image
  }
  /** A whole barcode turned 8° in a 400x200 strip (a label leaning in the hand), rows 40 to 120. */
  function leaning(): Pixels {
    const image = blank(400, 200)
    const lean = Math.tan((8 * Math.PI) / 180)
    for (let y = 40; y < 120; y++) {
      for (let x = 0; x < 400; x++) {
        const u = x - (y - 80) * lean
        if (u > 40 && u < 360 && Math.floor(u / 4) % 3 !== 1 && Math.floor(u / 7) % 2 === 0) image.data.fill(0, (y * 400 + x) * 4, (y * 400 + x) * 4 + 3)
      }
    }
    return image
  }
  const number = (y: number): TextBox => ({ text: '收件人：张三 13800138000', confidence: 0.95, box: { x: 10, y, width: 380, height: 40 } })

  it.each([
    ['the bars are the rows of the number itself', barred(20, 380), number(30), false],
    ['only the edge of a barcode shows', barred(20, 150), number(80), false],
    ['a whole barcode stands apart from the number', barred(20, 380), number(80), true],
    // leaning, only a corner of the bars is found as they stand
    ['a whole barcode leans apart from the number', leaning(), number(155), true],
  ])('when %s, reads beside the bars: %s', async (_, image, box, beside) => {
    const { engines, calls } = scripted([[box]], [])
    const { reading } = await readFrame(engines, image)
    expect(reading.phone).toBe('13800138000')
    expect(calls.filter((call) => !call.startsWith('barcodes')).length > 1).toBe(beside)
  })
})

describe('barcodes read by a side of their own', () => {
  /** Bars across a 400x120 strip, rows 30 to 70, apart from the number's line. */
  function barred(): Pixels {
    const image = blank(400, 120)
    for (let y = 30; y < 70; y++) for (let x = 20; x < 380; x++) if ((x * 7) % 13 < 5) image.data.fill(0, (y * 400 + x) * 4, (y * 400 + x) * 4 + 3)
    return image
  }
  const number: TextBox = { text: '收件人：张三 13800138000', confidence: 0.95, box: { x: 10, y: 80, width: 380, height: 40 } }

  it.each([
    // bars in view: the other ways follow the plain one in the same request, beside the text
    ['bars in view', barred(), [number], ['all']],
    ['no bars, the number settled', printed(), [line('收件人：张三 13800138000', 1)], ['plain']],
    ['no bars, nothing read', printed(), [line('北京市朝阳区', 1)], ['plain', 'retry']],
  ])('with %s, asks the barcode side for the passes it needs', async (_, image, lines, passes) => {
    const { engines } = scripted([lines], [])
    const asked: string[] = []
    engines.readBarcodes = async (_image, pass) => {
      asked.push(pass)
      return { hits: [] }
    }
    await readFrame(engines, image)
    expect(asked).toEqual(passes)
  })

  it('asks for the other ways before the text still to read when what was read holds no number', async () => {
    const read = async (texts: TextBox[][], image = threeLines()) => {
      const { engines, calls } = scripted(texts, [])
      engines.readBarcodes = async (_image, pass) => {
        calls.push(pass)
        return { hits: [] }
      }
      // each text run takes a turn of the event loop, as the recogniser does
      const text = engines.text
      engines.text = async (image, options) => {
        const lines = await text(image, options)
        await new Promise((resolve) => setTimeout(resolve, 0))
        calls.push('read')
        return lines
      }
      const { reading } = await readFrame(engines, image)
      return { reading, calls }
    }
    const unclaimed = await read([[line('联系电话：张* 138****8000')], [line('北京市'), line('地址')]])
    expect(unclaimed.reading.phone).toBeUndefined()
    // asked before the starts are read, not after
    expect(unclaimed.calls).toEqual(['plain', 'line', 'read', 'retry', 'line', 'read'])
    // a 收 line there settles the frame: the other ways asked for already are not taken
    const claimed = await read([[line('电话 138****8000')], [line('收件人：'), line('地址')], [line('收件人：李四 13900139000')]])
    expect(claimed.reading.phone).toBe('13900139000')
    expect(claimed.calls.filter((call) => call === 'retry')).toHaveLength(1)
    // digits but no number from the detector: asked before the contrast-stretched pass
    const digits = await read([[line('北京市 1380013', 1)], [line('北京市 1380013', 1)]], printed())
    expect(digits.reading.phone).toBeUndefined()
    expect(digits.calls).toEqual(['plain', 'text', 'read', 'retry', 'text', 'read'])
  })
})

describe('frames one after another', () => {
  it('reports a text-read waybill on the second frame that agrees, a barcode at once', async () => {
    const waybillLine = [line('运单号：SF1234567890123', 1)]
    const { engines } = scripted([waybillLine, waybillLine, waybillLine], [[], [], [{ text: 'YT1234567890123', format: 'Code128' }]])
    const session = new FrameSession(engines)
    expect((await session.read(printed(), undefined, 0)).texts).toEqual([])
    expect(await session.read(printed(), undefined, 100)).toMatchObject({ texts: ['SF1234567890123'], waybill: 'SF1234567890123', textWaybill: 'SF1234567890123' })
    // the third frame decodes a barcode: it is the waybill reported, the text's agreement aside
    expect(await session.read(printed(), undefined, 200)).toMatchObject({ texts: ['YT1234567890123'], barcode: 'YT1234567890123' })
  })
})

describe('a barcode\'s frames read together', () => {
  /** A barcode with a line of print under it (or none), and sensor noise of its own for each frame. */
  function barcodeFrame(seed: number, print = true): Pixels {
    const image = blank(400, 200)
    const ink = (x0: number, y0: number, w: number, h: number) => {
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) image.data.fill(60, (y * 400 + x) * 4, (y * 400 + x) * 4 + 3)
    }
    for (let i = 0; i < 40; i++) ink(20 + i * 9, 20, 2 + (i % 4), 90)
    if (print) for (let x = 150; x < 270; x += 8) ink(x, 120, 3, 7)
    let state = seed
    for (let i = 0; i < image.data.length; i += 4) {
      state = (state * 1103515245 + 12345) % 2147483648
      const shift = (state / 2147483648 - 0.5) * 40
      for (let c = 0; c < 3; c++) image.data[i + c] = (image.data[i + c] ?? 0) + shift
    }
    return image
  }

  it('marks the waybills read only from a frame averaged with the one before', async () => {
    const read = (text: string): TextBox[] => [{ ...line(text), characterScores: Array(text.length).fill(0.95) }]
    // the first frame misreads a digit; the second reads the number on its own, and averaged with
    // the first, the first's misread again
    const { engines } = scripted([read('JT7243456359735'), read('JT7243466359735'), read('JT7243456359735')], [])
    const memory = new BesideBarsMemory()
    expect((await waybillBesideBars(engines, barcodeFrame(1), { memory })).map((each) => each.waybill)).toEqual(['JT7243456359735'])
    const second = await waybillBesideBars(engines, barcodeFrame(2), { memory })
    expect(second.map(({ waybill, averaged }) => [waybill, averaged === true])).toEqual([
      ['JT7243466359735', false],
      ['JT7243456359735', true],
    ])
  })

  it('reads the mean\'s line again around the box the detector read it in, where no line of print stands out beside the bars', async () => {
    const waybill = 'JT7243466359735'
    const calls: string[] = []
    let legible = false
    const engines: FrameEngines = {
      async text(_image: Pixels, options?: TextOptions) {
        calls.push(options?.singleLine ? 'line' : 'text')
        return legible ? [{ ...line(waybill), characterScores: Array(waybill.length).fill(0.95) }] : []
      },
      async barcodes() {
        return []
      },
    }
    const memory = new BesideBarsMemory()
    await waybillBesideBars(engines, barcodeFrame(1, false), { memory })
    await waybillBesideBars(engines, barcodeFrame(2, false), { memory })
    // the third frame alone reads the number: the frames bear out nothing, the mean's crops must
    legible = true
    calls.length = 0
    const third = await waybillBesideBars(engines, barcodeFrame(3, false), { memory })
    expect(calls.filter((call) => call === 'line')).toHaveLength(2)
    expect(third.find((each) => each.waybill === waybill)?.held).toBe(true)
  })
})
