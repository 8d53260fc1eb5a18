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

/** The picture turned by `degrees` (clockwise) about its centre, the corners filled with white. */
export function rotate(image: Pixels, degrees: number, slot = 'rotate'): Pixels {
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
      const sx = Math.round(cx + dx * cos + dy * sin)
      const sy = Math.round(cy - dx * sin + dy * cos)
      const o = (y * width + x) * 4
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
 * Text has as many edges along a line, but its strokes do not run on that far.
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
  return dark > 0 && light > 0 && dark / total < 0.5 && lightSum / light - darkSum / dark >= 40
}

/**
 * Where the strip's one line of text lies, when it holds exactly one, level and on plain paper:
 * the rows with ink form one band (lines cut off at the strip's top or bottom edge, much lower than
 * it, are left out), no row is mostly dark (the desk, a bar code), and the line's ink does not climb
 * or fall from its left end to its right. Undefined whenever in doubt: the detector then decides.
 */
export function singleLine(image: Pixels): Rect | undefined {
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
  if (dark === 0 || light === 0 || lightSum / light - darkSum / dark < 40) return undefined
  const rows = new Uint32Array(height)
  for (let y = 0; y < height; y++) {
    let count = 0
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) if (luma(data, i) <= threshold) count++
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
  const tallest = Math.max(0, ...bands.map(([a, b]) => b - a + 1))
  const kept = bands.filter(([a, b]) => {
    const cut = a === 0 || b === height - 1
    return !(cut && b - a + 1 < tallest * 0.45)
  })
  // specks of noise make bands of a row or two
  const lines = kept.filter(([a, b]) => b - a + 1 >= Math.max(3, tallest * 0.25))
  if (lines.length !== 1) return undefined
  const [top, bottom] = lines[0] as [number, number]
  const lineHeight = bottom - top + 1
  if (lineHeight < 8 || top === 0 || bottom === height - 1) return undefined
  let left = width
  let right = -1
  const ink = (x: number, y: number) => luma(data, (y * width + x) * 4) <= threshold
  for (let y = top; y <= bottom; y++) {
    for (let x = 0; x < width; x++) {
      if (ink(x, y)) {
        left = Math.min(left, x)
        right = Math.max(right, x)
      }
    }
  }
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
  return { x, y, width: Math.min(width, right + pad + 1) - x, height: Math.min(height, bottom + pad + 1) - y }
}
