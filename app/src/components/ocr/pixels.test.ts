import { describe, expect, it } from 'vitest'
import { adaptiveThreshold, averagedOver, averagedWith, barsArea, barsTilt, hasBars, hasPrint, lineBesideBars, padded, resize, rotate, sharpenRows, shrink, singleLine, stretchContrast, type Pixels } from './pixels'

/** A white picture with dark rectangles [x, y, width, height] of the given grey. */
function picture(width: number, height: number, rects: Array<[number, number, number, number]>, ink = 0, paper = 255): Pixels {
  const data = new Uint8ClampedArray(width * height * 4).fill(paper)
  for (const [x0, y0, w, h] of rects) {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) data.fill(ink, (y * width + x) * 4, (y * width + x) * 4 + 3)
  }
  return { width, height, data }
}

/** Glyph-like blocks along a line: 3 px strokes, 8 px apart, from x0 to x1, rising `rise` px overall. */
function textLine(x0: number, x1: number, top: number, height: number, rise = 0): Array<[number, number, number, number]> {
  const rects: Array<[number, number, number, number]> = []
  for (let x = x0; x < x1; x += 8) rects.push([x, Math.round(top + ((x - x0) / (x1 - x0)) * rise), 3, height])
  return rects
}

const grey = (image: Pixels, x: number, y: number) => image.data[(y * image.width + x) * 4] ?? -1

describe('one line in a strip', () => {
  it.each<[string, Array<[number, number, number, number]>, boolean]>([
    ['one level line', textLine(20, 380, 30, 20), true],
    ['one line with a sliver of the next cut off at the bottom', [...textLine(20, 380, 30, 20), ...textLine(20, 380, 95, 5)], true],
    ['two lines', [...textLine(20, 380, 10, 20), ...textLine(20, 380, 55, 20)], false],
    ['a tilted line', textLine(20, 380, 20, 20, 40), false],
    ['a line cut by the top edge', textLine(20, 380, 0, 20), false],
    ['a dark block (the desk)', [[0, 0, 400, 40], ...textLine(20, 380, 60, 20)], false],
    ['nothing', [], false],
  ])('%s', (_, rects, found) => {
    const line = singleLine(picture(400, 100, rects))
    expect(line !== undefined).toBe(found)
    expect(line?.alone ?? true).toBe(true)
    if (line) {
      // the line with some paper around it
      expect(line.y).toBeLessThan(30)
      expect(line.y + line.height).toBeGreaterThan(50)
      expect(line.x).toBeLessThan(20)
    }
  })
})

describe('the line a strip is aimed at, among others', () => {
  const three = picture(400, 150, [...textLine(20, 380, 12, 20), ...textLine(20, 380, 62, 24), ...textLine(20, 300, 115, 20)])

  it('finds the whole line nearest the middle, and the others nearest first', () => {
    expect(singleLine(three)).toBeUndefined()
    const aimed = singleLine(three, { middle: true })
    expect(aimed).toMatchObject({ alone: false })
    expect(aimed?.y).toBeLessThan(62)
    expect((aimed?.y ?? 0) + (aimed?.height ?? 0)).toBeGreaterThan(86)
    // the line below stands nearer the middle than the one above
    expect(aimed?.others.map((other) => other.y < 62)).toEqual([false, true])
  })

  it('tells apart lines that stand a row apart, where the ink thins between them', () => {
    // a descender's few pixels join the two lines' rows
    const close = picture(400, 120, [...textLine(20, 380, 20, 30), [100, 50, 3, 2], ...textLine(20, 380, 52, 30)])
    const aimed = singleLine(close, { middle: true })
    // the lower line (nearer the middle), a quarter of its height of paper around it
    expect(aimed).toMatchObject({ alone: false, y: 43 })
    expect(aimed?.height).toBeLessThan(50)
    expect(aimed?.others).toHaveLength(1)
  })

  it.each<[string, number, boolean]>([
    ['lines run together into one tall band', 80, false],
    ['a band just over half the strip high (a tilted line with its neighbours)', 55, false],
    ['a tall line under half the strip high', 45, true],
  ])('%s', (_, height, found) => {
    expect(singleLine(picture(400, 100, textLine(20, 380, 50 - Math.round(height / 2), height)), { middle: true }) !== undefined).toBe(found)
  })

  it('gives none where the band nearest the middle is a sliver beside a taller line, unless that line is bars', () => {
    // a line of glyph-like strokes (no column of ink runs its height, as bars do), three times the
    // height of a sliver of print at the middle
    const glyphs = Array.from({ length: 45 }, (_, k) => [20 + k * 8, 70 + (k % 4) * 7, 6, 9] as [number, number, number, number])
    const sliver = picture(400, 100, [...textLine(20, 380, 46, 9), ...glyphs])
    expect(singleLine(sliver, { middle: true })).toBeUndefined()
    // the same band made of bars running off the edge: the line aimed at is the one under them
    const bars = picture(400, 100, [...textLine(20, 380, 46, 9), ...Array.from({ length: 40 }, (_, i) => [20 + i * 9, 72, 2 + (i % 4), 28] as [number, number, number, number])])
    expect(singleLine(bars, { middle: true })).toMatchObject({ alone: false })
  })
})

describe('bars and print', () => {
  // Code-128-like: bars of one to four modules, of different widths, running the picture's height
  const bars = picture(400, 120, Array.from({ length: 40 }, (_, i) => [20 + i * 9, 10, 2 + (i % 4), 100] as [number, number, number, number]))

  it('tells bars from a line of text', () => {
    expect(hasBars(bars)).toBe(true)
    expect(hasBars(picture(400, 120, textLine(20, 380, 50, 20)))).toBe(false)
    expect(hasBars(rotate(bars, 9))).toBe(true)
  })

  it('takes no bars from the sensor noise on blank paper above a line of print', () => {
    // paper grey 200 with noise of ±12, a line of text in the lower half: split at their mean,
    // the paper's rows give an edge every few pixels, one standing near each of them a row lower
    let seed = 7
    const noise = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 24 - 12
    const strip = picture(240, 60, textLine(10, 230, 44, 10), 40, 200)
    for (let i = 0; i < strip.data.length; i += 4) {
      const v = (strip.data[i] ?? 0) + noise()
      strip.data.fill(v, i, i + 3)
    }
    expect(hasBars(strip)).toBe(false)
    // the same noise over bars leaves them bars
    const noisy = picture(400, 120, Array.from({ length: 40 }, (_, i) => [20 + i * 9, 10, 2 + (i % 4), 100] as [number, number, number, number]), 40, 200)
    for (let i = 0; i < noisy.data.length; i += 4) noisy.data.fill((noisy.data[i] ?? 0) + noise(), i, i + 3)
    expect(hasBars(noisy)).toBe(true)
  })

  it.each([0, 6, -9])('finds the turn that stands bars tilted by %s° upright, and where they stand then', (tilt) => {
    // bars and a line of print under them, as a label prints its number
    const label = picture(400, 160, [...Array.from({ length: 40 }, (_, i) => [20 + i * 9, 20, 2 + (i % 4), 90] as [number, number, number, number]), ...textLine(140, 260, 120, 12)])
    const turned = tilt === 0 ? label : rotate(label, -tilt, 'test-turn', true)
    const back = barsTilt(turned)
    expect(Math.abs(back - tilt)).toBeLessThanOrEqual(0.5)
    const level = back === 0 ? turned : rotate(turned, back, 'test-level', true)
    const area = barsArea(level)
    expect(area).toBeDefined()
    // the bars' rows, not the print under them
    expect(area?.height).toBeGreaterThan(75)
    expect(area?.height).toBeLessThan(100)
    expect(barsArea(picture(400, 160, textLine(20, 380, 60, 20)))).toBeUndefined()
  })

  // a label's bars, the line of its number under them, the desk below the label
  const barRects = Array.from({ length: 40 }, (_, i) => [20 + i * 9, 20, 2 + (i % 4), 90] as [number, number, number, number])
  const noisy = (image: Pixels, seed: number, amount = 20): Pixels => {
    let state = seed
    const data = image.data.slice()
    for (let i = 0; i < data.length; i += 4) {
      state = (state * 1103515245 + 12345) % 2147483648
      const shift = ((state / 2147483648) - 0.5) * amount
      for (let c = 0; c < 3; c++) data[i + c] = (data[i + c] ?? 0) + shift
    }
    return { ...image, data }
  }

  it('finds the small line of print under the bars, not the bars or the desk below the label', () => {
    const label = noisy(picture(400, 200, [...barRects, ...textLine(150, 270, 120, 7), [0, 160, 400, 40]], 60, 215), 7)
    const bars = barsArea(label)
    expect(bars).toBeDefined()
    const line = bars && lineBesideBars(label, bars, 'below')
    // the line with a margin of paper, and no more: the recogniser scales its height to its own
    expect(line).toBeDefined()
    expect(line?.y).toBeLessThanOrEqual(120)
    expect(line?.y).toBeGreaterThan(110)
    expect((line?.y ?? 0) + (line?.height ?? 0)).toBeGreaterThanOrEqual(127)
    expect((line?.y ?? 0) + (line?.height ?? 0)).toBeLessThan(135)
    expect(line?.x).toBeLessThan(150)
    expect((line?.x ?? 0) + (line?.width ?? 0)).toBeGreaterThan(270)
    expect(line?.width).toBeLessThan(200)
    // no print under these bars, only paper then the desk
    const bare = noisy(picture(400, 200, [...barRects, [0, 160, 400, 40]], 60, 215), 7)
    expect(bars && lineBesideBars(bare, bars, 'below')).toBeUndefined()
  })

  it('averages a frame with the one before, shifted onto it by the bars, and not with another label', () => {
    const clean = picture(400, 200, [...barRects, ...textLine(150, 270, 120, 7)], 60, 215)
    const now = noisy(clean, 1, 60)
    // the camera moved: the same label three pixels to the left and one down
    const moved = picture(400, 200, [...barRects.map(([x, y, w, h]) => [x - 3, y + 1, w, h] as [number, number, number, number]), ...textLine(147, 267, 121, 7)], 60, 215)
    const before = noisy(moved, 2, 60)
    const bars = barsArea(now)
    const barsBefore = barsArea(before)
    expect(bars && barsBefore).toBeDefined()
    if (!bars || !barsBefore) return
    const averaged = averagedWith(now, bars, before, barsBefore)
    expect(averaged).toBeDefined()
    const error = (image: Pixels) => {
      let sum = 0
      for (let i = 0; i < image.data.length; i += 4) sum += Math.abs((image.data[i] ?? 0) - (clean.data[i] ?? 0))
      return sum / (image.data.length / 4)
    }
    // aligned, the noise halves; misaligned, the bars' edges would add to it
    if (averaged) expect(error(averaged)).toBeLessThan(error(now) * 0.8)
    // another label's bars of the same size
    const otherRects: Array<[number, number, number, number]> = []
    for (let x = 20, i = 0; x < 376; i++) {
      const bar = 1 + ((i * 7 + 3) % 4)
      otherRects.push([x, 20, bar, 90])
      x += bar + 2 + ((i * 5) % 3) * 2
    }
    const other = noisy(picture(400, 200, [...otherRects, ...textLine(150, 270, 120, 7)], 60, 215), 3, 60)
    const otherBars = barsArea(other)
    expect(otherBars && averagedWith(now, bars, other, otherBars)).toBeUndefined()
  })

  it('averages a held label\'s frames lined up by their bars, leaving out another label\'s', () => {
    const clean = picture(400, 200, [...barRects, ...textLine(150, 270, 120, 7)], 60, 215)
    const shifted = (dx: number, dy: number, seed: number) =>
      noisy(picture(400, 200, [...barRects.map(([x, y, w, h]) => [x + dx, y + dy, w, h] as [number, number, number, number]), ...textLine(150 + dx, 270 + dx, 120 + dy, 7)], 60, 215), seed, 60)
    const error = (image: Pixels) => {
      let sum = 0
      for (let i = 0; i < image.data.length; i += 4) sum += Math.abs((image.data[i] ?? 0) - (clean.data[i] ?? 0))
      return sum / (image.data.length / 4)
    }
    const now = shifted(0, 0, 11)
    const frame = (image: Pixels) => ({ picture: image, bars: barsArea(image) ?? { x: 0, y: 0, width: 0, height: 0 } })
    const otherRects: Array<[number, number, number, number]> = []
    for (let x = 20, i = 0; x < 376; i++) {
      const bar = 1 + ((i * 7 + 3) % 4)
      otherRects.push([x, 20, bar, 90])
      x += bar + 2 + ((i * 5) % 3) * 2
    }
    const other = frame(noisy(picture(400, 200, [...otherRects, ...textLine(150, 270, 120, 7)], 60, 215), 3, 60))
    const earlier = [frame(shifted(-3, 1, 20333)), other, frame(shifted(2, -1, 777777)), frame(shifted(1, 0, 4242421))]
    const bars = barsArea(now)
    expect(bars).toBeDefined()
    if (!bars) return
    const mean = averagedOver(now, bars, earlier)
    expect(mean?.lined).toEqual([earlier[0], earlier[2], earlier[3]])
    const four = mean ? error(mean.picture) : Infinity
    // the mean lives in a buffer the next one reuses
    const two = averagedOver(now, bars, earlier.slice(0, 1))
    // four frames: the noise of one over two, below the two frames' one over the square root of two
    expect(four).toBeLessThan((two ? error(two.picture) : 0) * 0.85)
    expect(averagedOver(now, bars, [other])).toBeUndefined()
  })

  it('lines up a frame whose bars were found of another size by the pictures\' middles, not one taken nearer', () => {
    const clean = picture(400, 200, [...barRects, ...textLine(150, 270, 120, 7)], 60, 215)
    const now = noisy(clean, 5, 60)
    const bars = barsArea(now)
    expect(bars).toBeDefined()
    if (!bars) return
    // the same picture, where glare hid the bars' first fifth
    const cut = { picture: noisy(clean, 6, 60), bars: { ...bars, x: bars.x + Math.round(bars.width / 5), width: bars.width - Math.round(bars.width / 5) } }
    expect(averagedOver(now, bars, [cut])?.lined).toEqual([cut])
    // the camera four hundredths nearer: every bar a little wider and further out
    const nearer = noisy(resize(clean, 416, 208), 7, 60)
    const nearerBars = barsArea(nearer)
    expect(nearerBars && averagedOver(now, bars, [{ picture: nearer, bars: nearerBars }])).toBeUndefined()
  })

  it('sees print on paper, not a blank sheet or a dark desk', () => {
    expect(hasPrint(bars)).toBe(true)
    expect(hasPrint(picture(100, 50, []))).toBe(false)
    expect(hasPrint(picture(100, 50, [], 60, 60))).toBe(false)
  })
})

describe('picture arithmetic', () => {
  it('stretches faint print on grey paper to black on white', () => {
    const faint = stretchContrast(picture(100, 50, [[10, 10, 30, 20]], 150, 190))
    expect(grey(faint, 20, 20)).toBe(0)
    expect(grey(faint, 80, 40)).toBe(255)
  })

  it('thresholds by the neighbourhood, so a bright spot keeps its ink', () => {
    const image = picture(200, 60, [[20, 20, 4, 20], [150, 20, 4, 20]], 120)
    // a glare spot lifts the right half, ink included
    for (let y = 0; y < 60; y++) for (let x = 100; x < 200; x++) for (let c = 0; c < 3; c++) {
      const i = (y * 200 + x) * 4 + c
      image.data[i] = Math.min(255, (image.data[i] ?? 0) + 90)
    }
    const binary = adaptiveThreshold(image)
    expect([grey(binary, 21, 30), grey(binary, 151, 30), grey(binary, 60, 30), grey(binary, 180, 30)]).toEqual([0, 0, 255, 255])
  })

  it('sharpens a smeared edge along the row', () => {
    const image = picture(40, 4, [[20, 0, 20, 4]], 0)
    // a soft edge: 255 … 192, 128, 64 … 0
    for (let y = 0; y < 4; y++) [192, 128, 64].forEach((v, i) => image.data.fill(v, (y * 40 + 17 + i) * 4, (y * 40 + 17 + i) * 4 + 3))
    const sharp = sharpenRows(image)
    // the edge steepens: its light side lighter, its dark side darker; the paper away from it stays
    expect(grey(sharp, 17, 1)).toBeGreaterThan(210)
    expect(grey(sharp, 19, 1)).toBeLessThan(45)
    expect([grey(sharp, 5, 1), grey(sharp, 35, 1)]).toEqual([255, 0])
  })

  it('turns a picture into a bigger one with white corners', () => {
    const turned = rotate(picture(100, 20, [[0, 0, 100, 20]]), 9)
    expect(turned.width).toBe(Math.ceil(100 * Math.cos(Math.PI / 20) + 20 * Math.sin(Math.PI / 20)))
    expect(grey(turned, 0, 0)).toBe(255)
    expect(grey(turned, Math.floor(turned.width / 2), Math.floor(turned.height / 2))).toBe(0)
  })

  it('frames a picture in its own paper colour', () => {
    const framed = padded(picture(20, 10, [[0, 0, 20, 2]], 0, 200), 5)
    expect(framed).toMatchObject({ width: 30, height: 20 })
    expect([grey(framed, 0, 0), grey(framed, 10, 5), grey(framed, 10, 10)]).toEqual([200, 0, 200])
  })

  it('shrinks by averaging and never enlarges', () => {
    const striped = picture(4, 2, [[0, 0, 1, 2], [2, 0, 1, 2]])
    const half = resize(striped, 2, 1)
    expect([grey(half, 0, 0), grey(half, 1, 0)]).toEqual([128, 128])
    const small = picture(300, 100, [])
    expect(shrink(small, 640)).toBe(small)
    expect(shrink(picture(1280, 320, []), 640)).toMatchObject({ width: 640, height: 160 })
  })
})
