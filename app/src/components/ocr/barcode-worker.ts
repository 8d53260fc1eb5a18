/**
 * Barcodes in a worker of their own, started by the recognition worker: zxing-wasm runs on one
 * thread, and here it reads while the text engine reads the same frame next door.
 */
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { readBarcodes, type BarcodePasses } from './frame-reader'
import { createBarcodeReader, type BarcodeHit, type EngineState } from './recognizers'

export type BarcodeRequest =
  | { type: 'init' }
  /**
   * A frame's pixels (RGBA) read by `passes`: the plain pass, the other ways in turn (of the frame
   * sent last, without `data`), or all of them one after another until one decodes.
   */
  | { type: 'read'; id: number; width: number; height: number; data?: ArrayBuffer; passes: BarcodePasses }

export type BarcodeReply =
  | { type: 'state'; barcodes: EngineState }
  /** `ms`: the engine's own time for the passes, without the messages' */
  | { type: 'hits'; id: number; hits: BarcodeHit[]; pass?: string; ms?: number }

const scope = self as unknown as {
  postMessage(message: BarcodeReply): void
  onmessage: ((event: MessageEvent<BarcodeRequest>) => void) | null
}

const reader = createBarcodeReader(new URL(zxingWasmUrl, self.location.href).href, 'web')
let last: { width: number; height: number; data: Uint8ClampedArray } | undefined

scope.onmessage = (event) => {
  const message = event.data
  if (message.type === 'init') {
    const blank = { width: 64, height: 32, data: new Uint8ClampedArray(64 * 32 * 4).fill(255) }
    void reader
      .barcodes(blank)
      .catch(() => [])
      .then(() => scope.postMessage({ type: 'state', barcodes: reader.state() }))
    return
  }
  if (message.data) last = { width: message.width, height: message.height, data: new Uint8ClampedArray(message.data) }
  const image = last
  if (!image) {
    scope.postMessage({ type: 'hits', id: message.id, hits: [] })
    return
  }
  const started = performance.now()
  void readBarcodes(reader, image, message.passes).then(
    (found) => scope.postMessage({ type: 'hits', id: message.id, ...found, ms: performance.now() - started }),
    () => scope.postMessage({ type: 'hits', id: message.id, hits: [] }),
  )
}
