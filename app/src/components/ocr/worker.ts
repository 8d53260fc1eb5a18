/**
 * Recognition off the user-interface thread. The component sends one crop at a time and sends the
 * next only after the answer, so frames never queue; should one arrive while another is being read,
 * only the newest is kept.
 */
import detModelUrl from '@ocr-models/ch_PP-OCRv4_det_infer.onnx?url'
import recModelUrl from '@ocr-models/ch_PP-OCRv4_rec_infer.onnx?url'
import dictionaryUrl from '@ocr-models/ppocr_keys_v1.txt?url'
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url'
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { downscaled, frameTexts } from './ocr-model'
import { createRecognizers, type Pixels, type Recognizers } from './recognizers'

export type WorkerRequest =
  | { type: 'init' }
  | { type: 'frame'; id: number; image: ImageBitmap | ImageData; singleLine?: boolean }

export type WorkerReply =
  | { type: 'state'; text: 'ready' | 'loading' | 'failed'; barcodes: 'ready' | 'loading' | 'failed' }
  | { type: 'result'; id: number; texts: string[]; ms: number }

// text smaller than this is not worth the recogniser's time, larger is wasted work
const TEXT_MAX_SIDE = 640
const CACHE = 'ocr-models'

const scope = self as unknown as {
  postMessage(message: WorkerReply): void
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null
}

/** Models are fetched once and kept in Cache Storage; their names carry the build's hash. */
async function cachedBytes(url: string): Promise<Response> {
  const absolute = new URL(url, self.location.href).href
  if (typeof caches === 'undefined') return fetch(absolute)
  try {
    const cache = await caches.open(CACHE)
    const hit = await cache.match(absolute)
    if (hit) return hit
    const response = await fetch(absolute)
    if (response.ok) await cache.put(absolute, response.clone())
    return response
  } catch {
    return fetch(absolute)
  }
}

async function forgetOldModels(keep: string[]): Promise<void> {
  if (typeof caches === 'undefined') return
  const cache = await caches.open(CACHE)
  const wanted = new Set(keep.map((url) => new URL(url, self.location.href).href))
  for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request)
}

async function load(): Promise<Recognizers> {
  const [det, rec, dictionary] = await Promise.all([
    cachedBytes(detModelUrl).then((r) => r.arrayBuffer()),
    cachedBytes(recModelUrl).then((r) => r.arrayBuffer()),
    cachedBytes(dictionaryUrl).then((r) => r.text()),
  ])
  void forgetOldModels([detModelUrl, recModelUrl, dictionaryUrl]).catch(() => undefined)
  return createRecognizers(
    {
      detModel: det,
      recModel: rec,
      dictionary,
      zxingWasm: new URL(zxingWasmUrl, self.location.href).href,
      ortWasm: new URL(ortWasmUrl, self.location.href).href,
    },
    { runtime: 'web' },
  )
}

function pixelsOf(image: ImageBitmap | ImageData, size?: { width: number; height: number }): Pixels {
  if (!size && !(image instanceof ImageBitmap)) return image
  const width = size?.width ?? image.width
  const height = size?.height ?? image.height
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('no 2d context')
  if (image instanceof ImageBitmap) context.drawImage(image, 0, 0, width, height)
  else context.drawImage(bitmapless(image), 0, 0, width, height)
  return context.getImageData(0, 0, width, height)
}

function bitmapless(image: ImageData): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height)
  canvas.getContext('2d')?.putImageData(image, 0, 0)
  return canvas
}

let engines: Promise<Recognizers> | undefined
let busy = false
let pending: Extract<WorkerRequest, { type: 'frame' }> | undefined

/** The first run of a model is slow: spend it before the first label, and learn each engine's fate. */
async function warmUp(recognizers: Recognizers): Promise<Recognizers> {
  const blank: Pixels = { width: 64, height: 32, data: new Uint8ClampedArray(64 * 32 * 4).fill(255) }
  await Promise.allSettled([recognizers.text(blank), recognizers.barcodes(blank)])
  return recognizers
}

function postState(recognizers?: Recognizers): void {
  const state = recognizers?.state() ?? { text: 'failed' as const, barcodes: 'failed' as const }
  scope.postMessage({ type: 'state', ...state })
}

async function read(frame: Extract<WorkerRequest, { type: 'frame' }>): Promise<void> {
  const started = performance.now()
  let texts: string[] = []
  try {
    const recognizers = await (engines ??= load())
    const full = pixelsOf(frame.image)
    const textSize = downscaled(full, TEXT_MAX_SIDE)
    const small = textSize.width === full.width ? full : pixelsOf(frame.image, textSize)
    if (frame.image instanceof ImageBitmap) frame.image.close()
    const [hits, lines] = await Promise.all([
      recognizers.barcodes(full).catch(() => []),
      recognizers.text(small, { singleLine: frame.singleLine }).catch(() => []),
    ])
    texts = frameTexts(lines, hits)
  } catch {
    texts = []
  }
  scope.postMessage({ type: 'result', id: frame.id, texts, ms: Math.round(performance.now() - started) })
}

async function drain(frame: Extract<WorkerRequest, { type: 'frame' }>): Promise<void> {
  busy = true
  let next: typeof pending = frame
  while (next) {
    pending = undefined
    await read(next)
    next = pending
  }
  busy = false
}

scope.onmessage = (event) => {
  const message = event.data
  if (message.type === 'init') {
    engines ??= load()
    void engines.then(warmUp).then(postState, () => postState())
    return
  }
  if (busy) {
    // the sender waits for an answer to each frame it sent, so a dropped one is answered empty
    if (pending) {
      if (pending.image instanceof ImageBitmap) pending.image.close()
      scope.postMessage({ type: 'result', id: pending.id, texts: [], ms: 0 })
    }
    pending = message
    return
  }
  void drain(message)
}
