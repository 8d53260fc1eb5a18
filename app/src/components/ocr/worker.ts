/**
 * Recognition off the user-interface thread. The component sends one crop at a time and sends the
 * next only after the answer, so frames never queue; should one arrive while another is being read,
 * only the newest is kept. Barcodes are read in a worker of their own (barcode-worker.ts), started
 * from here, so that both engines read the frame at once.
 */
import detModelUrl from '@ocr-models/ch_PP-OCRv4_det_infer.onnx?url'
import recModelUrl from '@ocr-models/ch_PP-OCRv4_rec_infer.onnx?url'
import dictionaryUrl from '@ocr-models/ppocr_keys_v1.txt?url'
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url'
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import type { BarcodeReply, BarcodeRequest } from './barcode-worker'
import { FrameSession, TEXT_MAX_SIDE, type BarcodePasses, type FrameAnswer, type FrameEngines, type FrameResult } from './frame-reader'
import { downscaled } from './ocr-model'
import { createRecognizers, recordRuns, recording, type BarcodeHit, type EngineRun, type EngineState, type Pixels, type Recognizers } from './recognizers'

export type WorkerRequest =
  | { type: 'init' }
  | {
      type: 'frame'
      id: number
      image: ImageBitmap | ImageData
      /** unused: the worker finds out itself whether the crop holds one line */
      singleLine?: boolean
      /** when the frame was taken (performance.now() of the sender), for the agreement of two frames */
      at?: number
      /** the crop holds a whole label: its number and its barcode are read together */
      label?: boolean
      /** answer with an account of the frame's time (the benchmark's) */
      trace?: boolean
    }

/** Where one frame's time went: the road its text took and each timed step, in order of their ends. */
export interface FrameTrace {
  textPath: FrameResult['textPath']
  barcodePass?: string
  steps: Array<{ step: string; ms: number; width?: number; height?: number }>
}

export type WorkerReply =
  | { type: 'state'; text: 'ready' | 'loading' | 'failed'; barcodes: 'ready' | 'loading' | 'failed' }
  | ({
      type: 'result'
      id: number
      /** what the screens take: the barcode's waybill, the recipient's number, a waybill two frames read alike */
      texts: string[]
      ms: number
      trace?: FrameTrace
    } & Partial<Omit<FrameAnswer, 'texts'>>)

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

/** The barcode worker, seen from here: a frame's barcode passes, and the engine's fate. */
interface BarcodeSide {
  state: Promise<EngineState>
  read(image: Pixels, passes: BarcodePasses): Promise<{ hits: BarcodeHit[]; pass?: string }>
}

/** Barcodes read in a worker of their own, beside the text; undefined where workers cannot start workers. */
function barcodeSide(): BarcodeSide | undefined {
  let worker: Worker
  try {
    worker = new Worker(new URL('./barcode-worker.ts', import.meta.url), { type: 'module', name: 'barcodes' })
  } catch {
    return undefined
  }
  const waiting = new Map<number, (found: { hits: BarcodeHit[]; pass?: string }) => void>()
  let settle: (state: EngineState) => void = () => undefined
  const state = new Promise<EngineState>((resolve) => (settle = resolve))
  let failed = false
  let next = 0
  worker.onmessage = (event: MessageEvent<BarcodeReply>) => {
    const reply = event.data
    if (reply.type === 'state') settle(reply.barcodes)
    else {
      // the barcode worker's own time; its answer waits for this worker's next turn
      recording()?.push({ run: 'zxing', ms: reply.ms ?? 0 })
      waiting.get(reply.id)?.({ hits: reply.hits, ...(reply.pass ? { pass: reply.pass } : {}) })
    }
  }
  worker.onerror = () => {
    failed = true
    settle('failed')
    for (const answer of waiting.values()) answer({ hits: [] })
  }
  worker.postMessage({ type: 'init' } satisfies BarcodeRequest)
  return {
    state,
    read(image, passes) {
      if (failed) return Promise.resolve({ hits: [] })
      next += 1
      const id = next
      return new Promise((resolve) => {
        waiting.set(id, (found) => {
          waiting.delete(id)
          resolve(found)
        })
        if (passes === 'retry') {
          // the worker still holds the frame's pixels from its plain pass
          worker.postMessage({ type: 'read', id, width: image.width, height: image.height, passes } satisfies BarcodeRequest)
          return
        }
        const copy = image.data.slice()
        worker.postMessage({ type: 'read', id, width: image.width, height: image.height, data: copy.buffer, passes } satisfies BarcodeRequest, [copy.buffer])
      })
    },
  }
}

interface Engines {
  recognizers: Recognizers
  side?: BarcodeSide
  frames: FrameEngines
}

async function load(): Promise<Engines> {
  const side = barcodeSide()
  const [det, rec, dictionary] = await Promise.all([
    cachedBytes(detModelUrl).then((r) => r.arrayBuffer()),
    cachedBytes(recModelUrl).then((r) => r.arrayBuffer()),
    cachedBytes(dictionaryUrl).then((r) => r.text()),
  ])
  void forgetOldModels([detModelUrl, recModelUrl, dictionaryUrl]).catch(() => undefined)
  const recognizers = await createRecognizers(
    {
      detModel: det,
      recModel: rec,
      dictionary,
      zxingWasm: new URL(zxingWasmUrl, self.location.href).href,
      ortWasm: new URL(ortWasmUrl, self.location.href).href,
    },
    { runtime: 'web', barcodes: !side },
  )
  const frames: FrameEngines = side
    ? {
        text: (image, options) => recognizers.text(image, options),
        barcodes: () => Promise.resolve([]),
        readBarcodes: async (image, passes) => {
          const into = recording()
          const started = performance.now()
          const found = await side.read(image, passes)
          // the barcode worker's answer as this worker waited for it, beside the text
          into?.push({ run: { plain: 'bars', retry: 'bars again', all: 'bars, all ways' }[passes], ms: performance.now() - started, width: image.width, height: image.height })
          return found
        },
      }
    : recognizers
  return { recognizers, side, frames }
}

// one canvas for each use, kept from frame to frame and resized only when the crop's size changes
const canvases = new Map<string, OffscreenCanvasRenderingContext2D>()

function canvas(slot: string, width: number, height: number): OffscreenCanvasRenderingContext2D {
  let context = canvases.get(slot)
  if (!context) {
    const created = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })
    if (!created) throw new Error('no 2d context')
    context = created
    canvases.set(slot, context)
  }
  if (context.canvas.width !== width || context.canvas.height !== height) {
    context.canvas.width = width
    context.canvas.height = height
  } else {
    context.clearRect(0, 0, width, height)
  }
  return context
}

function pixelsOf(image: ImageBitmap | ImageData, slot: string, size?: { width: number; height: number }): Pixels {
  if (!size && !(image instanceof ImageBitmap)) return image
  const width = size?.width ?? image.width
  const height = size?.height ?? image.height
  const context = canvas(slot, width, height)
  if (image instanceof ImageBitmap) context.drawImage(image, 0, 0, width, height)
  else {
    const source = canvas('source', image.width, image.height)
    source.putImageData(image, 0, 0)
    context.drawImage(source.canvas, 0, 0, width, height)
  }
  return context.getImageData(0, 0, width, height)
}

let engines: Promise<Engines> | undefined
let session: FrameSession | undefined
let busy = false
let pending: Extract<WorkerRequest, { type: 'frame' }> | undefined

/** The first run of a model is slow: spend it before the first label, and learn each engine's fate. */
async function warmUp(loaded: Engines): Promise<Engines> {
  const blank: Pixels = { width: 64, height: 32, data: new Uint8ClampedArray(64 * 32 * 4).fill(255) }
  await Promise.allSettled([loaded.recognizers.text(blank), loaded.side ? loaded.side.state : loaded.recognizers.barcodes(blank)])
  return loaded
}

async function postState(loaded?: Engines): Promise<void> {
  const own = loaded?.recognizers.state() ?? { text: 'failed' as const, barcodes: 'failed' as const }
  const barcodes = loaded?.side ? await loaded.side.state : own.barcodes
  scope.postMessage({ type: 'state', text: own.text, barcodes })
}

async function read(frame: Extract<WorkerRequest, { type: 'frame' }>): Promise<void> {
  const started = performance.now()
  let reply: WorkerReply = { type: 'result', id: frame.id, texts: [], ms: 0 }
  // the traced frame's steps: engine runs, the barcode worker's answers, the pictures made for them
  const traced: EngineRun[] | undefined = frame.trace ? [] : undefined
  recordRuns(traced)
  try {
    const { frames } = await (engines ??= load())
    const full = pixelsOf(frame.image, 'full')
    const textSize = downscaled(full, TEXT_MAX_SIDE)
    const small = textSize.width === full.width ? full : pixelsOf(frame.image, 'text', textSize)
    if (frame.image instanceof ImageBitmap) frame.image.close()
    traced?.push({ run: 'pixels', ms: performance.now() - started, width: full.width, height: full.height })
    session ??= new FrameSession(frames)
    reply = { ...reply, ...(await session.read(full, small, frame.at ?? started, frame.label ? 'label' : 'strip')) }
  } catch {
    // nothing read from this frame
  }
  recordRuns(undefined)
  const trace: FrameTrace | undefined =
    traced && session?.last
      ? { ...session.last, steps: traced.map(({ run, ms, width, height }) => ({ step: run, ms: Math.round(ms * 10) / 10, width, height })) }
      : undefined
  scope.postMessage({ ...reply, ms: Math.round(performance.now() - started), ...(trace ? { trace } : {}) })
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
