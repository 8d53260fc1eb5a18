/**
 * One recognition worker holding two builds' frame reading, for bench/ocr-ab.ts with BENCH_AB_ONE=1:
 * the engines (one onnxruntime instance, its threads, one barcode worker) are shared, and each frame
 * is read by the frame reading of the side it names: this build's (b) or the base revision's copied
 * into ocr.tmp.base (a). Both sides thus meet the same engines, threads and load; only what the
 * frame reading does differs. Built on the app's worker: the same models, the same barcode worker,
 * the crop drawn the same way.
 */
import detModelUrl from '@ocr-models/ch_PP-OCRv4_det_infer.onnx?url'
import recModelUrl from '@ocr-models/ch_PP-OCRv4_rec_infer.onnx?url'
import dictionaryUrl from '@ocr-models/ppocr_keys_v1.txt?url'
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url'
import * as base from '@ocr-base/frame-reader'
import type { BarcodeReply, BarcodeRequest } from '../../app/src/components/ocr/barcode-worker'
import * as own from '../../app/src/components/ocr/frame-reader'
import { downscaled } from '../../app/src/components/ocr/ocr-model'
import { createRecognizers, type BarcodeHit, type Pixels } from '../../app/src/components/ocr/recognizers'

type Side = 'a' | 'b'
export type AbRequest = { type: 'init' } | { type: 'frame'; id: number; side: Side; image: ImageBitmap }
export type AbReply = { type: 'state'; text: string; barcodes: string } | { type: 'result'; id: number; texts: string[]; phone?: string; waybill?: string; ms: number }

const scope = self as unknown as { postMessage(message: AbReply): void; onmessage: ((event: MessageEvent<AbRequest>) => void) | null }

const barcodeWorker = new Worker(new URL('../../app/src/components/ocr/barcode-worker.ts', import.meta.url), { type: 'module', name: 'barcodes' })
const waiting = new Map<number, (found: { hits: BarcodeHit[]; pass?: string }) => void>()
let barcodeState: (state: string) => void = () => undefined
const barcodesReady = new Promise<string>((resolve) => (barcodeState = resolve))
let nextBarcode = 0
barcodeWorker.onmessage = (event: MessageEvent<BarcodeReply>) => {
  const reply = event.data
  if (reply.type === 'state') barcodeState(reply.barcodes)
  else waiting.get(reply.id)?.({ hits: reply.hits, ...(reply.pass ? { pass: reply.pass } : {}) })
}

function readBarcodes(image: Pixels, passes: own.BarcodePasses): Promise<{ hits: BarcodeHit[]; pass?: string }> {
  nextBarcode += 1
  const id = nextBarcode
  return new Promise((resolve) => {
    waiting.set(id, (found) => {
      waiting.delete(id)
      resolve(found)
    })
    if (passes === 'retry') {
      barcodeWorker.postMessage({ type: 'read', id, width: image.width, height: image.height, passes } satisfies BarcodeRequest)
      return
    }
    const copy = image.data.slice()
    barcodeWorker.postMessage({ type: 'read', id, width: image.width, height: image.height, data: copy.buffer, passes } satisfies BarcodeRequest, [copy.buffer])
  })
}

async function load() {
  barcodeWorker.postMessage({ type: 'init' } satisfies BarcodeRequest)
  const [det, rec, dictionary] = await Promise.all([
    fetch(detModelUrl).then((r) => r.arrayBuffer()),
    fetch(recModelUrl).then((r) => r.arrayBuffer()),
    fetch(dictionaryUrl).then((r) => r.text()),
  ])
  const recognizers = await createRecognizers(
    { detModel: det, recModel: rec, dictionary, ortWasm: new URL(ortWasmUrl, self.location.href).href },
    { runtime: 'web', barcodes: false },
  )
  const engines = { text: recognizers.text, barcodes: () => Promise.resolve([]), readBarcodes }
  const blank: Pixels = { width: 64, height: 32, data: new Uint8ClampedArray(64 * 32 * 4).fill(255) }
  await recognizers.text(blank)
  return { recognizers, sessions: { a: new base.FrameSession(engines), b: new own.FrameSession(engines) } as Record<Side, { read(image: Pixels, small: Pixels, now: number): Promise<own.FrameAnswer> }> }
}

let engines: ReturnType<typeof load> | undefined

const canvases = new Map<string, OffscreenCanvasRenderingContext2D>()
function pixelsOf(image: ImageBitmap, slot: string, width = image.width, height = image.height): Pixels {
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
  } else context.clearRect(0, 0, width, height)
  context.drawImage(image, 0, 0, width, height)
  return context.getImageData(0, 0, width, height)
}

scope.onmessage = async (event) => {
  const message = event.data
  if (message.type === 'init') {
    const loaded = await (engines ??= load())
    scope.postMessage({ type: 'state', text: loaded.recognizers.state().text, barcodes: await barcodesReady })
    return
  }
  const started = performance.now()
  const { sessions } = await (engines ??= load())
  const full = pixelsOf(message.image, 'full')
  const size = downscaled(full, own.TEXT_MAX_SIDE)
  const small = size.width === full.width ? full : pixelsOf(message.image, 'text', size.width, size.height)
  message.image.close()
  const answer = await sessions[message.side].read(full, small, started)
  scope.postMessage({ type: 'result', id: message.id, texts: answer.texts, ...(answer.phone ? { phone: answer.phone } : {}), ...(answer.waybill ? { waybill: answer.waybill } : {}), ms: Math.round(performance.now() - started) })
}
