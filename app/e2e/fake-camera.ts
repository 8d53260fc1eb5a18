/**
 * Videos for Chromium's fake camera (`--use-file-for-fake-video-capture`), made of generated labels:
 * each scene shows one strip of a label (its recipient line or its barcode), or the whole label,
 * where the scanning screen's frame lies, for a few seconds. Written as uncompressed Y4M, so no encoder is needed.
 */
import { closeSync, openSync, writeSync } from 'node:fs'
import { Resvg } from '@resvg/resvg-js'
import { frameRegion, magnification } from '../src/components/ocr/ocr-model'
import type { Region } from '../../scripts/labels/labels'
import type { Label } from '../../scripts/labels/labels'

export interface Size {
  width: number
  height: number
}

export interface Scene {
  /** what the camera sees: a label's strip, the whole label, or nothing but the desk */
  label?: Label
  part?: 'phone' | 'barcode' | 'label'
  seconds: number
}

/** Where a frame of `units` (layout units, zoom level) lies in a video that exactly covers `view`. */
export function frameInVideo(units: { x: number; y: number; w: number; h: number; zoom: number }, view: Size, video: Size): Region {
  const css = (value: number) => (value * view.width) / 750
  const rect = { x: css(units.x), y: css(units.y), w: css(units.w), h: css(units.h) }
  return frameRegion(rect, view, 1, video, magnification(units.zoom))
}

function sceneSvg(scene: Scene, video: Size, frame: Region): string {
  const desk = `<rect width="${video.width}" height="${video.height}" fill="#5a5f66"/>`
  const label = scene.label
  if (!label) return `<svg xmlns="http://www.w3.org/2000/svg" width="${video.width}" height="${video.height}">${desk}</svg>`
  const truth = label.truth
  const barcode = scene.part === 'barcode'
  const whole = { x: 0, y: 0, width: truth.width, height: truth.height }
  const strip = scene.part === 'label' ? whole : barcode ? truth.barcodeRegion : truth.phoneRegion
  const margin = scene.part === 'label' ? 0 : strip.height * 0.05
  const region = { x: strip.x - margin, y: strip.y - margin, width: strip.width + 2 * margin, height: strip.height + 2 * margin }
  // the strip fills most of the frame, as when the operator aims at it; a barcode is aimed at across
  // its bars, which may stand taller than the frame
  const scale = barcode
    ? (frame.width * 0.9) / region.width
    : Math.min((frame.width * 0.9) / region.width, (frame.height * 0.9) / region.height)
  const middle = region.y + region.height * (barcode ? 0.35 : 0.5)
  const tx = frame.x + frame.width / 2 - scale * (region.x + region.width / 2)
  const ty = frame.y + frame.height / 2 - scale * middle
  const inner = label.svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${video.width}" height="${video.height}">${desk}` +
    `<defs><clipPath id="strip"><rect x="${region.x}" y="${region.y}" width="${region.width}" height="${region.height}"/></clipPath></defs>` +
    `<g transform="translate(${tx} ${ty}) scale(${scale})"><g clip-path="url(#strip)">${inner}</g></g></svg>`
  )
}

/** RGBA to planar 4:2:0 YUV (BT.601, studio range), the Y4M frame layout. */
function i420(rgba: Uint8Array, width: number, height: number): Buffer {
  const frame = Buffer.alloc(width * height * 1.5)
  const uOffset = width * height
  const vOffset = uOffset + (width / 2) * (height / 2)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const r = rgba[i] ?? 0
      const g = rgba[i + 1] ?? 0
      const b = rgba[i + 2] ?? 0
      frame[y * width + x] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b)
      if (x % 2 === 0 && y % 2 === 0) {
        const c = (y / 2) * (width / 2) + x / 2
        frame[uOffset + c] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b)
        frame[vOffset + c] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b)
      }
    }
  }
  return frame
}

/** Writes the scenes one after another as a Y4M file (even width and height). Chromium plays it in a loop. */
export function writeFakeCamera(path: string, scenes: Scene[], video: Size, frame: Region, fps = 4): void {
  const fd = openSync(path, 'w')
  try {
    writeSync(fd, `YUV4MPEG2 W${video.width} H${video.height} F${fps}:1 Ip A1:1 C420jpeg\n`)
    for (const scene of scenes) {
      const pixels = new Resvg(sceneSvg(scene, video, frame), { font: { loadSystemFonts: false }, logLevel: 'error' })
        .render().pixels
      const picture = i420(pixels, video.width, video.height)
      for (let n = 0; n < Math.max(1, Math.round(scene.seconds * fps)); n++) {
        writeSync(fd, 'FRAME\n')
        writeSync(fd, picture)
      }
    }
  } finally {
    closeSync(fd)
  }
}
