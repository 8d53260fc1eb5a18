import { describe, expect, it } from 'vitest'
import {
  cameraFailure,
  cameraFailureText,
  downscaled,
  frameRegion,
  frameTexts,
  magnification,
  visibleRegion,
  zoomPlan,
} from './ocr-model'

describe('zoom', () => {
  it.each([
    [5, 1.2],
    [6, 1.24],
    [10, 1.4],
    [0, 1],
    [undefined, 1],
    [-3, 1],
  ])('zoom level %s magnifies %s×', (zoom, factor) => {
    expect(magnification(zoom)).toBeCloseTo(factor, 5)
  })

  it('uses the camera zoom where it reaches, else a digital crop of the same ratio', () => {
    expect(zoomPlan(10, { min: 1, max: 8, step: 0.1 })).toEqual({ track: 1.4, digital: 1 })
    expect(zoomPlan(10)).toEqual({ digital: 1.4 })
    // a camera that zooms only to 1.2× leaves the rest to the crop
    const partial = zoomPlan(10, { min: 1, max: 1.2 })
    expect(partial.track).toBe(1.2)
    expect(partial.digital).toBeCloseTo(1.4 / 1.2, 5)
    // a fixed lens reports min = max
    expect(zoomPlan(5, { min: 1, max: 1 })).toEqual({ digital: 1.2 })
  })
})

describe('the frame in the video', () => {
  // a phone 375 × 812 CSS px at 3 device pixels per CSS px, the back camera giving 1920 × 1080
  const view = { width: 375, height: 812 }
  const landscape = { width: 1920, height: 1080 }
  const portrait = { width: 1080, height: 1920 }

  it('maps a frame to the video pixels shown under it', () => {
    // a view of the video's own shape, half its size, 2 device pixels per CSS px: no cut, 2 video px per CSS px
    expect(frameRegion({ x: 200, y: 100, w: 400, h: 200 }, { width: 960, height: 540 }, 2, landscape)).toEqual({
      x: 200,
      y: 100,
      width: 400,
      height: 200,
    })
    // a portrait video covers the tall view by its height and is cut at the sides: the view's
    // left edge lies in the video, and a frame centred in the view stays centred in the video
    const left = frameRegion({ x: 0, y: 0, w: 3, h: 3 }, view, 3, portrait)
    expect(left.x).toBeGreaterThan(0)
    const centred = frameRegion({ x: 180, y: 1035, w: 765, h: 366 }, view, 3, portrait)
    expect(centred.x + centred.width / 2).toBeCloseTo(540, -1)
    expect(centred.y + centred.height / 2).toBeCloseTo(960, -1)
    // the whole view is the visible region
    expect(frameRegion({ x: 0, y: 0, w: 1125, h: 2436 }, view, 3, portrait)).toEqual(visibleRegion(view, portrait))
  })

  it('shrinks the region by the digital zoom about the centre', () => {
    const plain = visibleRegion(view, landscape)
    const zoomed = visibleRegion(view, landscape, 1.4)
    expect(zoomed.height).toBe(Math.round(plain.height / 1.4))
    expect(zoomed.x + zoomed.width / 2).toBeCloseTo(960, -1)
    expect(zoomed.y + zoomed.height / 2).toBeCloseTo(540, -1)
  })

  it('clips a frame reaching past the picture', () => {
    const region = frameRegion({ x: -30, y: 0, w: 2000, h: 3000 }, view, 3, portrait)
    expect(region.x).toBeGreaterThanOrEqual(0)
    expect(region.x + region.width).toBeLessThanOrEqual(1080)
    expect(region.y + region.height).toBeLessThanOrEqual(1920)
  })

  it.each([
    [{ width: 1280, height: 340 }, 640, { width: 640, height: 170 }],
    [{ width: 300, height: 80 }, 640, { width: 300, height: 80 }],
    [{ width: 0, height: 0 }, 640, { width: 1, height: 1 }],
  ])('downscales %o to at most %s px', (region, side, size) => {
    expect(downscaled(region, side)).toEqual(size)
  })
})

describe('texts of a frame', () => {
  it('reports each text once per frame and again in the next frame', () => {
    const lines = [
      { text: '13800138000', confidence: 0.99 },
      { text: '13800138000', confidence: 0.98 },
    ]
    expect(frameTexts(lines, [])).toEqual(['13800138000'])
    expect(frameTexts(lines, [])).toEqual(['13800138000'])
  })
})

describe('camera failures', () => {
  it.each([
    ['NotAllowedError', '没有相机权限'],
    ['SecurityError', '没有相机权限'],
    ['NotFoundError', '无法打开相机'],
    ['NotReadableError', '无法打开相机'],
    ['OverconstrainedError', '无法打开相机'],
  ])('%s shows %s', (name, text) => {
    expect(cameraFailureText(cameraFailure(Object.assign(new Error('x'), { name })))).toBe(text)
  })
})
