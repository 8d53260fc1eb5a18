/**
 * Picture arithmetic for the recognisers, on RGBA pixels in plain typed arrays (no canvas, so the
 * worker, Node and the tests share it): shrinking, a contrast-stretched grey copy, rotation, an
 * adaptive threshold, and finding the one line of text a strip may hold. Written here rather than
 * taken from an image library: each is a few loops, and the worker must stay small.
 *
 * Buffers are reused from frame to frame: a result stays valid only until the next call that asks
 * for the same `slot`.
 */

export interface Pixels {
  width: number
  height: number
  /** RGBA, like ImageData */
  data: Uint8ClampedArray
}
export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

const buffers = new Map<string, Uint8ClampedArray>()

/** A buffer of at least `length` bytes kept under `slot`, grown when too small. */
function scratch(slot: string, length: number): Uint8ClampedArray {
  let buffer = buffers.get(slot)
  if (!buffer || buffer.length < length) {
    buffer = new Uint8ClampedArray(length)
    buffers.set(slot, buffer)
  }
  return buffer.length === length ? buffer : buffer.subarray(0, length)
}

const luma = (data: Uint8ClampedArray, i: number) =>
  ((data[i] ?? 0) * 77 + (data[i + 1] ?? 0) * 150 + (data[i + 2] ?? 0) * 29) >> 8

/** The picture shrunk (never enlarged) so its long side is at most maxSide, by averaging areas. */
export function shrink(image: Pixels, maxSide: number, slot = 'shrink'): Pixels {
  const factor = Math.min(1, maxSide / Math.max(image.width, image.height, 1))
  if (factor >= 1) return image
  return resize(image, Math.max(1, Math.round(image.width * factor)), Math.max(1, Math.round(image.height * factor)), slot)
}

/** The picture at width × height: an area average when shrinking, bilinear when enlarging. */
export function resize(image: Pixels, width: number, height: number, slot = 'resize'): Pixels {
  const out = scratch(slot, width * height * 4)
  const sx = image.width / width
  const sy = image.height / height
  const src = image.data
  if (sx <= 1 && sy <= 1) {
    for (let y = 0; y < height; y++) {
      const fy = Math.max(0, (y + 0.5) * sy - 0.5)
      const y0 = Math.min(image.height - 1, Math.floor(fy))
      const y1 = Math.min(image.height - 1, y0 + 1)
      const wy = fy - y0
      for (let x = 0; x < width; x++) {
        const fx = Math.max(0, (x + 0.5) * sx - 0.5)
        const x0 = Math.min(image.width - 1, Math.floor(fx))
        const x1 = Math.min(image.width - 1, x0 + 1)
        const wx = fx - x0
        const a = (y0 * image.width + x0) * 4
        const b = (y0 * image.width + x1) * 4
        const c = (y1 * image.width + x0) * 4
        const d = (y1 * image.width + x1) * 4
        const o = (y * width + x) * 4
        for (let k = 0; k < 3; k++) {
          const top = (src[a + k] ?? 0) * (1 - wx) + (src[b + k] ?? 0) * wx
          const bottom = (src[c + k] ?? 0) * (1 - wx) + (src[d + k] ?? 0) * wx
          out[o + k] = top * (1 - wy) + bottom * wy
        }
        out[o + 3] = 255
      }
    }
    return { width, height, data: out }
  }
  for (let y = 0; y < height; y++) {
    const top = Math.floor(y * sy)
    const bottom = Math.max(top + 1, Math.min(image.height, Math.floor((y + 1) * sy)))
    for (let x = 0; x < width; x++) {
      const left = Math.floor(x * sx)
      const right = Math.max(left + 1, Math.min(image.width, Math.floor((x + 1) * sx)))
      let r = 0
      let g = 0
      let b = 0
      for (let yy = top; yy < bottom; yy++) {
        let i = (yy * image.width + left) * 4
        for (let xx = left; xx < right; xx++, i += 4) {
          r += src[i] ?? 0
          g += src[i + 1] ?? 0
          b += src[i + 2] ?? 0
        }
      }
      const n = (bottom - top) * (right - left)
      const o = (y * width + x) * 4
      out[o] = r / n
      out[o + 1] = g / n
      out[o + 2] = b / n
      out[o + 3] = 255
    }
  }
  return { width, height, data: out }
}

/**
 * A grey copy whose darkest percent is black and brightest percent white: faint print on grey
 * paper, or bars washed out by glare, get their full range back.
 */
export function stretchContrast(image: Pixels, slot = 'stretch'): Pixels {
  const { width, height, data } = image
  const histogram = new Uint32Array(256)
  const pixels = width * height
  for (let i = 0; i < pixels * 4; i += 4) histogram[luma(data, i)] = (histogram[luma(data, i)] ?? 0) + 1
  const cut = Math.max(1, Math.floor(pixels * 0.01))
  let low = 0
  for (let seen = 0; low < 255 && seen + (histogram[low] ?? 0) < cut; low++) seen += histogram[low] ?? 0
  let high = 255
  for (let seen = 0; high > 0 && seen + (histogram[high] ?? 0) < cut; high--) seen += histogram[high] ?? 0
  const range = Math.max(1, high - low)
  const out = scratch(slot, pixels * 4)
  for (let i = 0; i < pixels * 4; i += 4) {
    const v = ((luma(data, i) - low) * 255) / range
    out[i] = v
    out[i + 1] = v
    out[i + 2] = v
    out[i + 3] = 255
  }
  return { width, height, data: out }
}

/**
 * A grey copy sharpened along its rows (an unsharp mask over `radius` pixels either side): bars
 * smeared by the hand's motion along the label get their edges back.
 */
export function sharpenRows(image: Pixels, amount = 2, radius = 2, slot = 'sharpen'): Pixels {
  const { width, height, data } = image
  const out = scratch(slot, width * height * 4)
  const row = new Float32Array(width)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) row[x] = luma(data, (y * width + x) * 4)
    let sum = 0
    // a running sum over the window, the edges repeated
    for (let k = -radius; k <= radius; k++) sum += row[Math.min(width - 1, Math.max(0, k))] ?? 0
    for (let x = 0; x < width; x++) {
      const v = row[x] ?? 0
      const sharp = v + amount * (v - sum / (2 * radius + 1))
      const o = (y * width + x) * 4
      out[o] = sharp
      out[o + 1] = sharp
      out[o + 2] = sharp
      out[o + 3] = 255
      sum += (row[Math.min(width - 1, x + radius + 1)] ?? 0) - (row[Math.max(0, x - radius)] ?? 0)
    }
  }
  return { width, height, data: out }
}

/**
 * Black and white by the mean of each pixel's neighbourhood (a square an eighth of the short side,
 * at least 15 px): a dark pixel is ink when it is darker than its surroundings by a margin, so a glare
 * spot or a shadow across the bars moves the threshold with it.
 */
export function adaptiveThreshold(image: Pixels, slot = 'threshold'): Pixels {
  const { width, height, data } = image
  const sums = new Float64Array((width + 1) * (height + 1))
  for (let y = 0; y < height; y++) {
    let row = 0
    for (let x = 0; x < width; x++) {
      row += luma(data, (y * width + x) * 4)
      sums[(y + 1) * (width + 1) + x + 1] = (sums[y * (width + 1) + x + 1] ?? 0) + row
    }
  }
  const half = Math.max(7, Math.round(Math.min(width, height) / 16))
  const out = scratch(slot, width * height * 4)
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - half)
    const y1 = Math.min(height, y + half + 1)
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - half)
      const x1 = Math.min(width, x + half + 1)
      const total =
        (sums[y1 * (width + 1) + x1] ?? 0) - (sums[y0 * (width + 1) + x1] ?? 0) - (sums[y1 * (width + 1) + x0] ?? 0) + (sums[y0 * (width + 1) + x0] ?? 0)
      const mean = total / ((y1 - y0) * (x1 - x0))
      const i = (y * width + x) * 4
      const v = luma(data, i) < mean - 6 ? 0 : 255
      out[i] = v
      out[i + 1] = v
      out[i + 2] = v
      out[i + 3] = 255
    }
  }
  return { width, height, data: out }
}

/** One channel of a pixel, white outside the picture. */
function sampleOrWhite(image: Pixels, x: number, y: number, channel: number): number {
  return x < 0 || y < 0 || x >= image.width || y >= image.height ? 255 : (image.data[(y * image.width + x) * 4 + channel] ?? 255)
}

/**
 * The picture turned by `degrees` (clockwise) about its centre, the corners filled with white;
 * `smooth` samples between pixels (small print keeps its strokes), else the nearest pixel is taken.
 */
export function rotate(image: Pixels, degrees: number, slot = 'rotate', smooth = false): Pixels {
  const angle = (degrees * Math.PI) / 180
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const width = Math.ceil(Math.abs(image.width * cos) + Math.abs(image.height * sin))
  const height = Math.ceil(Math.abs(image.width * sin) + Math.abs(image.height * cos))
  const out = scratch(slot, width * height * 4)
  const cx = image.width / 2
  const cy = image.height / 2
  const ox = width / 2
  const oy = height / 2
  const src = image.data
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // the source pixel that lands here: the inverse turn
      const dx = x - ox
      const dy = y - oy
      const o = (y * width + x) * 4
      if (smooth) {
        const fx = cx + dx * cos + dy * sin - 0.5
        const fy = cy - dx * sin + dy * cos - 0.5
        const x0 = Math.floor(fx)
        const y0 = Math.floor(fy)
        const wx = fx - x0
        const wy = fy - y0
        if (x0 >= 0 && y0 >= 0 && x0 + 1 < image.width && y0 + 1 < image.height) {
          const a = (y0 * image.width + x0) * 4
          const c = a + image.width * 4
          const vx = 1 - wx
          const vy = 1 - wy
          out[o] = ((src[a] as number) * vx + (src[a + 4] as number) * wx) * vy + ((src[c] as number) * vx + (src[c + 4] as number) * wx) * wy
          out[o + 1] = ((src[a + 1] as number) * vx + (src[a + 5] as number) * wx) * vy + ((src[c + 1] as number) * vx + (src[c + 5] as number) * wx) * wy
          out[o + 2] = ((src[a + 2] as number) * vx + (src[a + 6] as number) * wx) * vy + ((src[c + 2] as number) * vx + (src[c + 6] as number) * wx) * wy
        } else {
          for (let k = 0; k < 3; k++) {
            const upper = sampleOrWhite(image, x0, y0, k) * (1 - wx) + sampleOrWhite(image, x0 + 1, y0, k) * wx
            const lower = sampleOrWhite(image, x0, y0 + 1, k) * (1 - wx) + sampleOrWhite(image, x0 + 1, y0 + 1, k) * wx
            out[o + k] = upper * (1 - wy) + lower * wy
          }
        }
        out[o + 3] = 255
        continue
      }
      const sx = Math.round(cx + dx * cos + dy * sin)
      const sy = Math.round(cy - dx * sin + dy * cos)
      if (sx < 0 || sy < 0 || sx >= image.width || sy >= image.height) {
        out[o] = 255
        out[o + 1] = 255
        out[o + 2] = 255
      } else {
        const i = (sy * image.width + sx) * 4
        out[o] = src[i] ?? 255
        out[o + 1] = src[i + 1] ?? 255
        out[o + 2] = src[i + 2] ?? 255
      }
      out[o + 3] = 255
    }
  }
  return { width, height, data: out }
}

/** A region of the picture (clipped to it), copied. */
export function crop(image: Pixels, region: Rect, slot = 'crop'): Pixels {
  const x0 = Math.max(0, Math.floor(region.x))
  const y0 = Math.max(0, Math.floor(region.y))
  const x1 = Math.min(image.width, Math.ceil(region.x + region.width))
  const y1 = Math.min(image.height, Math.ceil(region.y + region.height))
  const width = Math.max(0, x1 - x0)
  const height = Math.max(0, y1 - y0)
  const out = scratch(slot, width * height * 4)
  for (let y = 0; y < height; y++) {
    const from = ((y0 + y) * image.width + x0) * 4
    out.set(image.data.subarray(from, from + width * 4), y * width * 4)
  }
  return { width, height, data: out }
}

/** How far apart in brightness ink and paper stand at least, on print worth reading. */
const PRINT_CONTRAST = 40

/** Otsu's threshold of the picture's brightness. */
function otsu(histogram: Uint32Array, total: number): number {
  let sum = 0
  for (let i = 0; i < 256; i++) sum += i * (histogram[i] ?? 0)
  let background = 0
  let backgroundSum = 0
  let best = 0
  let threshold = 127
  for (let i = 0; i < 256; i++) {
    background += histogram[i] ?? 0
    if (background === 0) continue
    const foreground = total - background
    if (foreground === 0) break
    backgroundSum += i * (histogram[i] ?? 0)
    const mb = backgroundSum / background
    const mf = (sum - backgroundSum) / foreground
    const between = background * foreground * (mb - mf) ** 2
    if (between > best) {
      best = between
      threshold = i
    }
  }
  return threshold
}

/**
 * True when the picture holds what looks like the bars of a barcode: along some row, many edges
 * between dark and light that stand at the same places a quarter of the picture's height lower.
 * Text has as many edges along a line, but its strokes do not run on that far. The two rows must
 * hold ink and paper well apart: on blank paper the sensor's noise, split at its own mean, gives
 * edges every few pixels, and one stands within the slack of nearly each of them a row lower.
 */
export function hasBars(image: Pixels): boolean {
  const { width, height, data } = image
  if (width < 32 || height < 16) return false
  const shift = Math.max(4, Math.round(height / 5))
  const slack = 1 + Math.round(shift * 0.12)
  const dark = (x: number, y: number, mean: number) => luma(data, (y * width + x) * 4) < mean
  for (let step = 1; step < 8; step++) {
    const y = Math.round(((height - shift) * step) / 8)
    if (y + shift >= height) break
    let sum = 0
    for (let x = 0; x < width; x++) sum += luma(data, (y * width + x) * 4) + luma(data, ((y + shift) * width + x) * 4)
    const mean = sum / (2 * width)
    let darkSum = 0
    let darkCount = 0
    let lightSum = 0
    for (const row of [y, y + shift]) {
      for (let x = 0, i = row * width * 4; x < width; x++, i += 4) {
        const v = luma(data, i)
        if (v < mean) {
          darkSum += v
          darkCount++
        } else lightSum += v
      }
    }
    const lightCount = 2 * width - darkCount
    if (darkCount === 0 || lightCount === 0 || lightSum / lightCount - darkSum / darkCount < PRINT_CONTRAST) continue
    let edges = 0
    let kept = 0
    for (let x = 1; x < width; x++) {
      if (dark(x, y, mean) === dark(x - 1, y, mean)) continue
      edges++
      // the same edge below, a few pixels either way for a tilted label
      let below = false
      for (let at = Math.max(1, x - slack); at <= Math.min(width - 1, x + slack) && !below; at++) {
        below = dark(at, y + shift, mean) !== dark(at - 1, y + shift, mean)
      }
      if (below) kept++
    }
    if (edges >= 30 && kept / edges >= 0.92) return true
  }
  return false
}

/**
 * True when the picture has print on paper in it: dark and light pixels well apart in brightness,
 * the dark ones a small share (an empty desk, a blank sheet or the dark of a covered lens has none).
 */
export function hasPrint(image: Pixels): boolean {
  const { width, height, data } = image
  const histogram = new Uint32Array(256)
  for (let i = 0; i < width * height * 4; i += 16) {
    const v = luma(data, i)
    histogram[v] = (histogram[v] ?? 0) + 1
  }
  const total = histogram.reduce((sum, n) => sum + n, 0)
  if (total === 0) return false
  const threshold = otsu(histogram, total)
  let dark = 0
  let darkSum = 0
  let lightSum = 0
  for (let i = 0; i < 256; i++) {
    if (i <= threshold) {
      dark += histogram[i] ?? 0
      darkSum += i * (histogram[i] ?? 0)
    } else lightSum += i * (histogram[i] ?? 0)
  }
  const light = total - dark
  return dark > 0 && light > 0 && dark / total < 0.5 && lightSum / light - darkSum / dark >= PRINT_CONTRAST
}

/**
 * Where the strip's one line of text lies, when it holds exactly one, level and on plain paper:
 * the rows with ink form one band (lines cut off at the strip's top or bottom edge, much lower than
 * it, are left out), no row is mostly dark (the desk, a bar code), and the line's ink does not climb
 * or fall from its left end to its right. Undefined whenever in doubt: the detector then decides.
 * With `middle`, other lines may stand above and below: the whole line nearest the strip's middle
 * is the one found, the line the frame is aimed at (`alone` then false), and the other lines (whole,
 * or cut by an edge but not much lower than the tallest) are given nearest first in `others`.
 */
export function singleLine(image: Pixels, options: { middle?: boolean } = {}): (Rect & { alone: boolean; others: Rect[] }) | undefined {
  const { width, height, data } = image
  if (width < 16 || height < 8) return undefined
  const histogram = new Uint32Array(256)
  for (let i = 0; i < width * height * 4; i += 4) histogram[luma(data, i)] = (histogram[luma(data, i)] ?? 0) + 1
  const threshold = otsu(histogram, width * height)
  // too little between ink and paper to tell them apart
  let dark = 0
  let darkSum = 0
  let lightSum = 0
  for (let i = 0; i < 256; i++) {
    if (i <= threshold) {
      dark += histogram[i] ?? 0
      darkSum += i * (histogram[i] ?? 0)
    } else lightSum += i * (histogram[i] ?? 0)
  }
  const light = width * height - dark
  if (dark === 0 || light === 0 || lightSum / light - darkSum / dark < PRINT_CONTRAST) return undefined
  // columns dark down most of the strip are the desk or the label's edge beside the paper, not print
  const columns = new Uint32Array(width)
  for (let y = 0; y < height; y++) for (let x = 0, i = y * width * 4; x < width; x++, i += 4) if (luma(data, i) <= threshold) columns[x] = (columns[x] ?? 0) + 1
  const rows = new Uint32Array(height)
  for (let y = 0; y < height; y++) {
    let count = 0
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) if (luma(data, i) <= threshold && (columns[x] ?? 0) < height * 0.7) count++
    rows[y] = count
  }
  const minInk = Math.max(1, Math.round(width * 0.004))
  const bands: Array<[number, number]> = []
  for (let y = 0; y < height; y++) {
    if ((rows[y] ?? 0) > width * 0.6) return undefined
    if ((rows[y] ?? 0) < minInk) continue
    const last = bands.at(-1)
    if (last && y - last[1] <= 2) last[1] = y
    else bands.push([y, y])
  }
  // lines close together run into one band: split a band where its ink thins to a valley
  const split = (band: [number, number]): Array<[number, number]> => {
    const [a, b] = band
    let peak = 0
    for (let y = a; y <= b; y++) peak = Math.max(peak, rows[y] ?? 0)
    let valley = -1
    for (let y = a + 4; y <= b - 4; y++) if (valley < 0 || (rows[y] ?? 0) < (rows[valley] ?? 0)) valley = y
    if (valley < 0 || (rows[valley] ?? 0) > peak * 0.15) return [band]
    return [...split([a, valley - 1]), ...split([valley + 1, b])]
  }
  bands.splice(0, bands.length, ...bands.flatMap(split))
  const tallest = Math.max(0, ...bands.map(([a, b]) => b - a + 1))
  const kept = bands.filter(([a, b]) => {
    const cut = a === 0 || b === height - 1
    return !(cut && b - a + 1 < tallest * 0.45)
  })
  // specks of noise make bands of a row or two
  const lines = kept.filter(([a, b]) => b - a + 1 >= Math.max(3, tallest * 0.25))
  const whole = lines.filter(([a, b]) => a > 0 && b < height - 1)
  if (lines.length !== 1 && !options.middle) return undefined
  const distance = ([a, b]: [number, number]) => Math.abs((a + b) / 2 - height / 2)
  const aimed = whole.sort((p, q) => distance(p) - distance(q))[0]
  if (!aimed) return undefined
  const [top, bottom] = aimed
  const lineHeight = bottom - top + 1
  // a band more than half the strip high is lines run together (a tilt, a line close below); a band
  // under half as high as another line in view (bars aside) is a piece of print (a line split where
  // its tilt thinned the ink, a row of stars), not the line aimed at: the recogniser reads nothing in either
  if (lineHeight < 8 || (options.middle && lineHeight > height * 0.5)) return undefined
  const taller = lines.filter(([a, b]) => lineHeight < (b - a + 1) * 0.5)
  if (options.middle && taller.some(([a, b]) => !hasBars(crop(image, { x: 0, y: a, width, height: b - a + 1 }, 'line-band')))) return undefined
  const ink = (x: number, y: number) => luma(data, (y * width + x) * 4) <= threshold && (columns[x] ?? 0) < height * 0.7
  const extent = (from: number, to: number): [number, number] => {
    let left = width
    let right = -1
    for (let y = from; y <= to; y++) {
      for (let x = 0; x < width; x++) {
        if (ink(x, y)) {
          left = Math.min(left, x)
          right = Math.max(right, x)
        }
      }
    }
    return [left, right]
  }
  const [left, right] = extent(top, bottom)
  if (right - left < lineHeight * 2) return undefined
  // the ink's middle in the left and right thirds of the line: a slope means a tilted line
  const middleOf = (from: number, to: number) => {
    let sum = 0
    let count = 0
    for (let y = top; y <= bottom; y++) {
      for (let x = from; x < to; x++) {
        if (!ink(x, y)) continue
        sum += y
        count++
      }
    }
    return count === 0 ? NaN : sum / count
  }
  const third = Math.round((right - left) / 3)
  const rise = middleOf(right - third, right + 1) - middleOf(left, left + third)
  if (!Number.isFinite(rise) || Math.abs(rise) > Math.max(2, (right - left) * 0.035)) return undefined
  const pad = Math.round(lineHeight * 0.25)
  const x = Math.max(0, left - pad)
  const y = Math.max(0, top - pad)
  const others: Rect[] = []
  // a line cut by the strip's edge stands among them when the detector would keep it too
  for (const band of lines.filter((each) => each !== aimed).sort((p, q) => distance(p) - distance(q))) {
    const [a, b] = band
    const [l, r] = extent(a, b)
    const p = Math.round((b - a + 1) * 0.25)
    if (r - l < b - a + 1) continue
    others.push({ x: Math.max(0, l - p), y: Math.max(0, a - p), width: Math.min(width, r + p + 1) - Math.max(0, l - p), height: Math.min(height, b + p + 1) - Math.max(0, a - p) })
  }
  return { x, y, width: Math.min(width, right + pad + 1) - x, height: Math.min(height, bottom + pad + 1) - y, alone: lines.length === 1, others }
}

/** The picture's brightness, one value a pixel. */
function greyOf(image: Pixels, slot: string): Float32Array {
  const pixels = image.width * image.height
  let buffer = greys.get(slot)
  if (!buffer || buffer.length < pixels) {
    buffer = new Float32Array(pixels)
    greys.set(slot, buffer)
  }
  for (let i = 0, j = 0; i < pixels; i++, j += 4) buffer[i] = luma(image.data, j)
  return buffer
}
const greys = new Map<string, Float32Array>()

/**
 * How sharp the picture's columns are when summed along lines that lean `slope` pixels sideways per
 * row down: bars summed along their own direction give the sharpest profile. Every other row is
 * summed; `totals` holds their running totals, row after row (leanTotals).
 */
function leanSharpness(totals: Int32Array, width: number, height: number, slope: number): number {
  // brightness is whole numbers, so the sums are exact in any order: a run of neighbouring rows
  // that lands at the same shift is added as one difference of two totals
  const rows = Math.ceil(height / 2)
  const span = width * 2
  const sums = new Int32Array(span)
  const counts = new Int32Array(span + 1)
  const middle = height / 2
  const shiftOf = (r: number) => Math.round((r * 2 - middle) * slope) - (width >> 1)
  for (let r = 0; r < rows; ) {
    const shift = shiftOf(r)
    let end = r + 1
    while (end < rows && shiftOf(end) === shift) end++
    const from = Math.max(0, shift)
    const to = Math.min(width, span + shift)
    if (from < to) {
      const low = r * width
      const high = end * width
      for (let x = from; x < to; x++) sums[x - shift] = (sums[x - shift] as number) + (totals[high + x] as number) - (totals[low + x] as number)
      counts[from - shift] = (counts[from - shift] as number) + (end - r)
      counts[to - shift] = (counts[to - shift] as number) - (end - r)
    }
    r = end
  }
  const full = Math.ceil(height / 2) * 0.8
  let score = 0
  let previous = NaN
  for (let at = 0, n = 0; at < span; at++) {
    n += counts[at] as number
    if (n < full) {
      previous = NaN
      continue
    }
    const mean = (sums[at] as number) / n
    if (!Number.isNaN(previous)) score += (mean - previous) ** 2
    previous = mean
  }
  return score
}

/** Running totals of every other row of `grey` for leanSharpness: row r's are the sums of the rows before it. */
function leanTotals(grey: Float32Array, width: number, height: number): Int32Array {
  const rows = Math.ceil(height / 2)
  const totals = new Int32Array((rows + 1) * width)
  for (let r = 0; r < rows; r++) {
    const row = r * 2 * width
    for (let x = 0, at = r * width; x < width; x++, at++) totals[at + width] = (totals[at] as number) + (grey[row + x] as number)
  }
  return totals
}

/**
 * The turn, in degrees for rotate(), that stands the picture's bars upright: the lean whose column
 * sums are sharpest, searched to ±12° and refined to a quarter degree.
 */
export function barsTilt(image: Pixels): number {
  const grey = greyOf(image, 'tilt')
  const { width, height } = image
  const totals = leanTotals(grey, width, height)
  const score = (degrees: number) => leanSharpness(totals, width, height, Math.tan((degrees * Math.PI) / 180))
  let best = 0
  let bestScore = -1
  for (let degrees = -12; degrees <= 12; degrees += 1) {
    const s = score(degrees)
    if (s > bestScore) [best, bestScore] = [degrees, s]
  }
  const coarse = best
  for (let degrees = coarse - 0.75; degrees <= coarse + 0.75; degrees += 0.25) {
    const s = score(degrees)
    if (s > bestScore) [best, bestScore] = [degrees, s]
  }
  return best
}

/** Pearson correlation of one row with a profile over columns from..to. */
function rowCorrelation(grey: Float32Array, width: number, y: number, profile: Float32Array, from: number, to: number): number {
  let sa = 0
  let sb = 0
  let saa = 0
  let sbb = 0
  let sab = 0
  const n = to - from
  for (let x = from; x < to; x++) {
    const a = grey[y * width + x] ?? 0
    const b = profile[x] ?? 0
    sa += a
    sb += b
    saa += a * a
    sbb += b * b
    sab += a * b
  }
  const cov = sab - (sa * sb) / n
  const va = saa - (sa * sa) / n
  const vb = sbb - (sb * sb) / n
  return va <= 0 || vb <= 0 ? 0 : cov / Math.sqrt(va * vb)
}

/**
 * The picture stood upright by its bars' tilt, and the bars found in it; as it came, at tilt 0, where
 * they lean under half a degree. `smooth` as for rotate.
 */
export function levelledBars(image: Pixels, slot: string, smooth = true): { level: Pixels; bars: Rect | undefined; tilt: number } {
  const tilt = barsTilt(image)
  if (Math.abs(tilt) < 0.5) return { level: image, bars: barsArea(image), tilt: 0 }
  const level = rotate(image, tilt, slot, smooth)
  return { level, bars: barsArea(level), tilt }
}

/** The height at which the point (x, y) of `image` lands in `turned`, the picture rotate turned by `degrees`. */
export function turnedY(image: Pixels, turned: Pixels, degrees: number, x: number, y: number): number {
  const angle = (degrees * Math.PI) / 180
  return turned.height / 2 + (x - image.width / 2) * Math.sin(angle) + (y - image.height / 2) * Math.cos(angle)
}

/**
 * Where the bars of a level barcode stand: the longest run of rows that repeat the bars' column
 * profile (found twice, the second time from the bars' own rows), across the columns where that
 * profile is dark. Undefined when no such run is a fifth of the picture high.
 */
export function barsArea(image: Pixels): Rect | undefined {
  const { width, height } = image
  if (width < 48 || height < 16) return undefined
  const grey = greyOf(image, 'bars')
  const profileOf = (rows: (y: number) => boolean) => {
    const profile = new Float32Array(width)
    let count = 0
    for (let y = 0; y < height; y++) {
      if (!rows(y)) continue
      count++
      for (let x = 0; x < width; x++) profile[x] = (profile[x] ?? 0) + (grey[y * width + x] ?? 0)
    }
    for (let x = 0; x < width; x++) profile[x] = (profile[x] ?? 0) / Math.max(1, count)
    return profile
  }
  const correlation = new Float32Array(height)
  let profile = profileOf(() => true)
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < height; y++) correlation[y] = rowCorrelation(grey, width, y, profile, 0, width)
    const barRows = correlation.slice()
    profile = profileOf((y) => (barRows[y] ?? 0) >= 0.5)
  }
  // the longest run of bar rows, a row or two of doubt inside it allowed
  let top = -1
  let bottom = -1
  for (let y = 0, start = -1, misses = 0; y <= height; y++) {
    const bar = y < height && (correlation[y] ?? 0) >= 0.5
    if (bar) {
      if (start < 0) start = y
      misses = 0
    } else if (start >= 0 && (++misses > 2 || y === height)) {
      const end = y - misses
      if (end - start > bottom - top) [top, bottom] = [start, end]
      start = -1
      misses = 0
    }
  }
  if (top < 0 || bottom - top + 1 < Math.max(8, height * 0.2)) return undefined
  let low = Infinity
  let high = -Infinity
  for (let x = 0; x < width; x++) {
    low = Math.min(low, profile[x] ?? 0)
    high = Math.max(high, profile[x] ?? 0)
  }
  if (high - low < 20) return undefined
  let left = -1
  let right = -1
  for (let x = 0; x < width; x++) {
    if ((profile[x] ?? 0) >= (low + high) / 2) continue
    if (left < 0) left = x
    right = x
  }
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 }
}

/** The brightness of a picture's paper: its brighter tenth. */
function paperOf(image: Pixels): number {
  const histogram = new Uint32Array(256)
  for (let i = 0; i < image.data.length; i += 16) histogram[luma(image.data, i)] = (histogram[luma(image.data, i)] ?? 0) + 1
  const total = histogram.reduce((sum, n) => sum + n, 0)
  let paper = 255
  for (let seen = 0; paper > 0 && seen + (histogram[paper] ?? 0) < total * 0.1; paper--) seen += histogram[paper] ?? 0
  return paper
}

/**
 * Pictures of lines set side by side, each scaled to `height` and `gap` columns of paper apart (its
 * grey running from one picture's paper to the next one's, so the gap shows no edge), for one run
 * of the recogniser in place of one run each; `spans` gives the columns each picture took.
 */
export function sideBySide(images: Pixels[], height: number, gap: number, slot = 'side-by-side'): { image: Pixels; spans: Array<[number, number]> } {
  const widths = images.map((image) => Math.max(1, Math.round((image.width * height) / Math.max(1, image.height))))
  const width = widths.reduce((sum, w) => sum + w, 0) + gap * Math.max(0, images.length - 1)
  const out = scratch(slot, width * height * 4)
  const spans: Array<[number, number]> = []
  let x = 0
  let before = 255
  images.forEach((image, k) => {
    const w = widths[k] ?? 1
    const paper = paperOf(image)
    if (k > 0) {
      for (let g = 0; g < gap; g++) {
        const v = before + ((paper - before) * (g + 1)) / (gap + 1)
        for (let y = 0, o = (y * width + x + g) * 4; y < height; y++, o += width * 4) {
          out[o] = out[o + 1] = out[o + 2] = v
          out[o + 3] = 255
        }
      }
      x += gap
    }
    const scaled = resize(image, w, height, `${slot}-piece`)
    for (let y = 0; y < height; y++) out.set(scaled.data.subarray(y * w * 4, (y + 1) * w * 4), (y * width + x) * 4)
    spans.push([x, x + w])
    x += w
    before = paper
  })
  return { image: { width, height, data: out }, spans }
}

/** The picture inside a margin of its own paper's colour (its brighter tenth), so print at an edge is whole. */
export function padded(image: Pixels, margin: number, slot = 'padded'): Pixels {
  const m = Math.max(0, Math.round(margin))
  const width = image.width + 2 * m
  const height = image.height + 2 * m
  const paper = paperOf(image)
  const out = scratch(slot, width * height * 4)
  out.fill(paper)
  for (let i = 3; i < out.length; i += 4) out[i] = 255
  for (let y = 0; y < image.height; y++) {
    out.set(image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4), ((y + m) * width + m) * 4)
  }
  return { width, height, data: out }
}

/**
 * The turn, in degrees for rotate(), that levels the picture's lines of print: the slope along
 * which the rows' brightness changes most sharply from one row to the next, searched to ±6°.
 */
export function textTilt(image: Pixels): number {
  const { width, height } = image
  const grey = greyOf(image, 'text-tilt')
  const middle = width / 2
  // every other column is summed along each slope. Brightness is whole numbers, so the sums are
  // exact in any order: the columns' running totals are made once, and a slope adds each run of
  // neighbouring columns that lands at the same shift as one difference of two totals
  const columns = Math.ceil(width / 2)
  const totals = new Int32Array((columns + 1) * height)
  for (let c = 0, x = 0; x < width; x += 2, c++) {
    for (let y = 0, at = c * height; y < height; y++, at++) totals[at + height] = (totals[at] as number) + (grey[y * width + x] as number)
  }
  const span = height * 2
  const sums = new Int32Array(span)
  const counts = new Int32Array(span + 1)
  const full = Math.ceil(width / 2) * 0.6
  const shiftOf = (c: number, slope: number) => Math.round((c * 2 - middle) * slope) - (height >> 1)
  const score = (degrees: number) => {
    const slope = Math.tan((degrees * Math.PI) / 180)
    sums.fill(0)
    counts.fill(0)
    for (let c = 0; c < columns; ) {
      const shift = shiftOf(c, slope)
      let end = c + 1
      while (end < columns && shiftOf(end, slope) === shift) end++
      const from = Math.max(0, shift)
      const to = Math.min(height, span + shift)
      if (from < to) {
        const low = c * height
        const high = end * height
        for (let y = from; y < to; y++) sums[y - shift] = (sums[y - shift] as number) + (totals[high + y] as number) - (totals[low + y] as number)
        counts[from - shift] = (counts[from - shift] as number) + (end - c)
        counts[to - shift] = (counts[to - shift] as number) - (end - c)
      }
      c = end
    }
    let total = 0
    let previous = NaN
    for (let at = 0, n = 0; at < span; at++) {
      n += counts[at] as number
      if (n < full) {
        previous = NaN
        continue
      }
      const mean = (sums[at] as number) / n
      if (!Number.isNaN(previous)) total += (mean - previous) ** 2
      previous = mean
    }
    return total
  }
  let best = 0
  let bestScore = score(0)
  for (let degrees = -6; degrees <= 6; degrees += 0.5) {
    const s = score(degrees)
    // a level strip stays as it is unless a slope is clearly sharper
    if (s > bestScore * 1.02) [best, bestScore] = [degrees, s]
  }
  // the slope found is of the lines going right; the turn that levels them is its opposite
  return -best
}

/**
 * The line of print just below (or above) a level barcode's bars: the number labels print with
 * their bars, a few pixels high on a small label. Rows are judged on a 3×3 mean (sensor noise
 * alone makes no ink there) against the paper's brightness and the bars' own: bar rows are dark
 * over a good part of the span, the desk or the label's edge over most of it, the line in between.
 * The line's box comes with a margin of paper; undefined when no such line stands there.
 */
export function lineBesideBars(image: Pixels, bars: Rect, side: 'below' | 'above'): Rect | undefined {
  const { width, height } = image
  const grey = greyOf(image, 'beside-line')
  const from = Math.max(1, bars.x)
  const to = Math.min(width - 1, bars.x + bars.width)
  const span = to - from
  const reach = Math.round(bars.height * 0.6)
  const rows = side === 'below' ? [bars.y + bars.height, Math.min(height - 1, bars.y + bars.height + reach)] : [Math.max(1, bars.y - reach), bars.y]
  const [first, last] = rows as [number, number]
  if (span < 16 || last - first < 6) return undefined
  const mean = (x: number, y: number) => {
    let sum = 0
    for (let dy = -1; dy <= 1; dy++) {
      const row = Math.min(height - 1, Math.max(0, y + dy)) * width
      sum += (grey[row + x - 1] ?? 0) + (grey[row + x] ?? 0) + (grey[row + x + 1] ?? 0)
    }
    return sum / 9
  }
  // the bars' ink and the paper beside them, as 3×3 means
  const inBars: number[] = []
  for (let y = bars.y + 2; y < bars.y + bars.height - 2; y += 3) for (let x = from; x < to; x += 2) inBars.push(mean(x, y))
  inBars.sort((a, b) => a - b)
  const rowsIn = last - first
  const smooth = new Float32Array(span * rowsIn)
  for (let y = first; y < last; y++) for (let x = from; x < to; x++) smooth[(y - first) * span + x - from] = mean(x, y)
  // the paper of each column, from the rows around: glare brightens one end of a label, and faint
  // print there is darker only than its own paper
  const paperOf = new Float32Array(span)
  const column = new Float32Array(rowsIn)
  for (let x = 0; x < span; x++) {
    for (let y = 0; y < rowsIn; y++) column[y] = smooth[y * span + x] ?? 0
    column.sort()
    paperOf[x] = column[Math.floor(rowsIn * 0.7)] ?? 0
  }
  const ink = inBars[Math.floor(inBars.length * 0.05)] ?? 0
  const paper = [...paperOf].sort((p, q) => p - q)[Math.floor(span / 2)] ?? 0
  if (paper - ink < 25) return undefined
  const depth = Math.max(12, (paper - ink) * 0.15)
  // columns off the label (the desk, or the white a turn brings in at the corners) have other paper
  const onLabel = Array.from(paperOf, (p) => Math.abs(p - paper) < Math.max(20, (paper - ink) * 0.3))
  const usable = Math.max(1, onLabel.filter(Boolean).length)
  const inked = (x: number, y: number) => onLabel[x] === true && (smooth[y * span + x] ?? 255) < (paperOf[x] ?? 0) - depth
  const inkOf = new Float32Array(rowsIn)
  for (let y = 0; y < rowsIn; y++) {
    let count = 0
    for (let x = 0; x < span; x++) if (inked(x, y)) count++
    inkOf[y] = count / usable
  }
  // away from the bars, up to the desk or the label's edge (dark over most of the span)
  const order = Array.from({ length: rowsIn }, (_, i) => (side === 'below' ? i : rowsIn - 1 - i))
  const end = order.findIndex((y) => (inkOf[y] ?? 0) > 0.6)
  const open = end < 0 ? order : order.slice(0, end)
  const shares = open.map((y) => inkOf[y] ?? 0)
  const baseline = [...shares].sort((p, q) => p - q)[Math.floor(shares.length / 2)] ?? 0
  const peak = Math.max(0, ...shares.filter((share) => share < 0.3))
  if (peak - baseline < 0.03) return undefined
  const printed = (share: number) => share > baseline + (peak - baseline) * 0.4
  // the bars' own last rows (and their blur) first, then the first band of print
  let at = open.findIndex((y) => !printed(inkOf[y] ?? 0))
  let band: [number, number] | undefined
  for (let gap = 0; at >= 0 && at < open.length; at++) {
    const y = open[at] ?? 0
    if (printed(inkOf[y] ?? 0)) {
      band = band ? [Math.min(band[0], y), Math.max(band[1], y)] : [y, y]
      gap = 0
    } else if (band && ++gap > 1) break
  }
  if (!band) return undefined
  const top = first + band[0]
  const bottom = first + band[1]
  const lineHeight = bottom - top + 1
  if (lineHeight < 4 || lineHeight > bars.height * 0.5) return undefined
  // the line's columns: ink in the band, in runs with gaps no wider than three line heights; the
  // run with the most ink is the number
  const columnInk: number[] = []
  for (let x = 0; x < span; x++) {
    let count = 0
    for (let y = band[0]; y <= band[1]; y++) if (inked(x, y)) count++
    // dark above and below the line too: the desk or the label's edge
    const through = inked(x, Math.max(0, band[0] - 2)) && inked(x, Math.min(rowsIn - 1, band[1] + 2))
    columnInk.push(through ? 0 : count)
  }
  let best: [number, number, number] | undefined
  let run: [number, number, number] | undefined
  for (let x = 0; x <= span; x++) {
    const count = x < span ? (columnInk[x] ?? 0) : 0
    if (count > 0 && run && x - run[1] <= lineHeight * 3) {
      run[1] = x
      run[2] += count
    } else if (count > 0 || x === span) {
      if (run && (!best || run[2] > best[2])) best = run
      run = count > 0 ? [x, x, count] : undefined
    }
  }
  if (!best || best[1] - best[0] < lineHeight * 3) return undefined
  const padX = Math.round(lineHeight * 0.6)
  const padY = Math.round(lineHeight * 0.4)
  const x = Math.max(0, from + best[0] - padX)
  const y = Math.max(0, top - padY)
  return { x, y, width: Math.min(width, from + best[1] + padX + 1) - x, height: Math.min(height, bottom + padY + 1) - y }
}

/** The least match of the bars and the rows below them for two frames to be one label's. */
const SAME_LABEL_MATCH = 0.75
/**
 * The least match where the bars found differ in size: the frames are lined up by their pictures'
 * middles instead, and must match better (the camera moved nearer or farther gives a close match too).
 */
const SAME_PICTURE_MATCH = 0.85

/**
 * Where a previous frame of the same barcode stands against this one: first by where the bars stand
 * in each, then the shift within two pixels either way that matches the bars and the rows below them
 * best. Bars found of another size in one of the frames (noise or glare moved an end of them) line the
 * frames up by their pictures' middles instead, at a closer match. Undefined when they do not match
 * (another label is in view, or the camera moved nearer or farther).
 */
function offsetOf(grey: Float32Array, image: Pixels, bars: Rect, previous: Pixels, previousBars: Rect): [number, number] | undefined {
  const { width, height } = image
  const sameSize = Math.abs(bars.width - previousBars.width) <= Math.max(2, bars.width * 0.02) && Math.abs(bars.height - previousBars.height) <= Math.max(3, bars.height * 0.04)
  const base: [number, number] = sameSize
    ? [bars.x - previousBars.x, bars.y - previousBars.y]
    : [Math.round((width - previous.width) / 2), Math.round((height - previous.height) / 2)]
  const before = greyOf(previous, 'average-before')
  // the bars and the rows below them, where the number is
  const top = Math.max(0, bars.y)
  const bottom = Math.min(height, Math.round(bars.y + bars.height * 1.6))
  const left = Math.max(0, bars.x)
  const right = Math.min(width, bars.x + bars.width)
  let best: [number, number] | undefined
  let bestMatch = -1
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      const sx = base[0] + dx
      const sy = base[1] + dy
      let sa = 0
      let sb = 0
      let saa = 0
      let sbb = 0
      let sab = 0
      let n = 0
      for (let y = top; y < bottom; y++) {
        const py = y - sy
        if (py < 0 || py >= previous.height) continue
        for (let x = left; x < right; x += 2) {
          const px = x - sx
          if (px < 0 || px >= previous.width) continue
          const a = grey[y * width + x] ?? 0
          const b = before[py * previous.width + px] ?? 0
          sa += a
          sb += b
          saa += a * a
          sbb += b * b
          sab += a * b
          n++
        }
      }
      const va = saa - (sa * sa) / n
      const vb = sbb - (sb * sb) / n
      const match = n > 0 && va > 0 && vb > 0 ? (sab - (sa * sb) / n) / Math.sqrt(va * vb) : -1
      if (match > bestMatch) [best, bestMatch] = [[sx, sy], match]
    }
  }
  // another label's bars of the same size (the next parcel of the same carrier) match far less
  return bestMatch < (sameSize ? SAME_LABEL_MATCH : SAME_PICTURE_MATCH) ? undefined : best
}

/**
 * The picture averaged with the camera's previous frame of the same barcode, the previous one
 * shifted onto this one (offsetOf). Sensor noise differs from frame to frame and halves in the mean,
 * the print does not. Undefined when the two do not line up.
 */
export function averagedWith(image: Pixels, bars: Rect, previous: Pixels, previousBars: Rect, slot = 'averaged'): Pixels | undefined {
  return averagedOver(image, bars, [{ picture: previous, bars: previousBars }], slot)?.picture
}

/** A frame of the camera with the bars found in it. */
export interface BarsFrame {
  picture: Pixels
  bars: Rect
}

/**
 * The picture averaged with every earlier frame of the same barcode that lines up with it (offsetOf),
 * each shifted onto this one: the noise of n frames falls with the square root of n, the print stays.
 * `lined`: the earlier frames in the mean; undefined when none of them lines up.
 */
export function averagedOver<F extends BarsFrame>(image: Pixels, bars: Rect, earlier: readonly F[], slot = 'averaged'): { picture: Pixels; lined: F[] } | undefined {
  const { width, height } = image
  const grey = greyOf(image, 'average-now')
  const shifts: Array<[F, number, number]> = []
  for (const frame of earlier) {
    const shift = offsetOf(grey, image, bars, frame.picture, frame.bars)
    if (shift) shifts.push([frame, shift[0], shift[1]])
  }
  if (shifts.length === 0) return undefined
  const out = scratch(slot, width * height * 4)
  const src = image.data
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      let r = src[i] ?? 0
      let g = src[i + 1] ?? 0
      let b = src[i + 2] ?? 0
      let n = 1
      for (const [{ picture }, sx, sy] of shifts) {
        const px = x - sx
        const py = y - sy
        if (py < 0 || py >= picture.height || px < 0 || px >= picture.width) continue
        const j = (py * picture.width + px) * 4
        r += picture.data[j] ?? 0
        g += picture.data[j + 1] ?? 0
        b += picture.data[j + 2] ?? 0
        n++
      }
      out[i] = r / n
      out[i + 1] = g / n
      out[i + 2] = b / n
      out[i + 3] = 255
    }
  }
  return { picture: { width, height, data: out }, lined: shifts.map(([frame]) => frame) }
}
