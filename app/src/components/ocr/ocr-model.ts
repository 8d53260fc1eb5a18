/**
 * The camera component's arithmetic, kept free of the DOM: zoom, where the frame lies in the video,
 * how far a crop is shrunk before recognition, and which texts of one frame are reported.
 */
import { readingOf, reportedTexts } from './reading'
import type { BarcodeHit, TextLine } from './recognizers'

/** A rectangle of the view, in device pixels (CSS px with a pixel ratio of 1). */
export interface ScanRect {
  x: number
  y: number
  w: number
  h: number
}
export interface Size {
  width: number
  height: number
}
export interface Region {
  x: number
  y: number
  width: number
  height: number
}
export interface ZoomRange {
  min: number
  max: number
  step?: number
}

/**
 * The screens give zoom levels in the small steps of the classic Android camera interface:
 * about 1 + zoom/25, so 5 is 1.2× and 10 is 1.4×.
 */
export function magnification(zoom: number | undefined): number {
  if (!zoom || !Number.isFinite(zoom) || zoom <= 0) return 1
  return 1 + zoom / 25
}

/** The part of a magnification the camera's own zoom takes, and the rest done as a digital crop. */
export function zoomPlan(zoom: number | undefined, range?: ZoomRange): { track?: number; digital: number } {
  const wanted = magnification(zoom)
  if (!range || !(range.max > range.min)) return { digital: wanted }
  let track = Math.min(Math.max(wanted, range.min), range.max)
  if (range.step && range.step > 0) track = range.min + Math.round((track - range.min) / range.step) * range.step
  track = Math.min(Math.max(track, range.min), range.max)
  return { track, digital: Math.max(1, wanted / track) }
}

/**
 * The frame, given in device pixels of the view, as a region of the video's own pixels: the video
 * covers the view (object-fit: cover) and is enlarged about its centre by the digital zoom.
 */
export function frameRegion(rect: ScanRect, view: Size, pixelRatio: number, video: Size, digitalZoom = 1): Region {
  const scale = Math.max(view.width / video.width, view.height / video.height) * digitalZoom
  const offsetX = (view.width - video.width * scale) / 2
  const offsetY = (view.height - video.height * scale) / 2
  const ratio = pixelRatio > 0 ? pixelRatio : 1
  const left = Math.max(0, (rect.x / ratio - offsetX) / scale)
  const top = Math.max(0, (rect.y / ratio - offsetY) / scale)
  const right = Math.min(video.width, ((rect.x + rect.w) / ratio - offsetX) / scale)
  const bottom = Math.min(video.height, ((rect.y + rect.h) / ratio - offsetY) / scale)
  return {
    x: Math.round(left),
    y: Math.round(top),
    width: Math.max(0, Math.round(right - left)),
    height: Math.max(0, Math.round(bottom - top)),
  }
}

/** The whole visible picture when there is no frame: the view's area of the video. */
export function visibleRegion(view: Size, video: Size, digitalZoom = 1): Region {
  return frameRegion({ x: 0, y: 0, w: view.width, h: view.height }, view, 1, video, digitalZoom)
}

/**
 * Size of the crop handed to the engines: never enlarged, shrunk so that its long side stays within
 * maxSide. Labels fill the frame, so their text stays tall enough for the recogniser's 48-px lines.
 */
export function downscaled(region: Size, maxSide = 640): Size {
  const factor = Math.min(1, maxSide / Math.max(region.width, region.height, 1))
  return { width: Math.max(1, Math.round(region.width * factor)), height: Math.max(1, Math.round(region.height * factor)) }
}

/**
 * The texts one frame reports, each once per frame: the barcode's waybill and the recipient's number.
 * Nothing is remembered here: the same text is reported again for as long as it stays in view, and
 * the screens' own windows de-duplicate (the worker adds waybills read as text once two frames agree).
 */
export function frameTexts(lines: TextLine[], hits: BarcodeHit[]): string[] {
  return reportedTexts(readingOf(lines, hits))
}

export type CameraFailure = 'denied' | 'unavailable'

/** A getUserMedia failure as the operator reads it in place of the picture. */
export function cameraFailureText(failure: CameraFailure): string {
  return failure === 'denied' ? '没有相机权限' : '无法打开相机'
}

export function cameraFailure(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? 'denied' : 'unavailable'
}
