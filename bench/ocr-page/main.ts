/**
 * The recognisers in the browser, driven by bench/ocr.ts: it loads the engines from files served by
 * the bench's own server, then reads one label picture at a time and answers with what it read and
 * how long each engine took.
 */
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url'
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { createRecognizers, type BarcodeHit, type Pixels, type Recognizers, type TextLine } from '../../app/src/components/ocr/recognizers'

export interface PageRead {
  lines: TextLine[]
  frameLines: TextLine[]
  hits: BarcodeHit[]
  textMs: number
  frameMs: number
  barcodeMs: number
}
export interface Region {
  x: number
  y: number
  width: number
  height: number
}

let recognizers: Recognizers | undefined

async function pixelsOf(url: string, region?: Region): Promise<Pixels> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob())
  const area = region ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height }
  const canvas = new OffscreenCanvas(area.width, area.height)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('no 2d context')
  context.drawImage(bitmap, -area.x, -area.y)
  return context.getImageData(0, 0, area.width, area.height)
}

async function init(threads: number): Promise<{ threads: number; isolated: boolean }> {
  const [det, rec, dictionary] = await Promise.all([
    fetch('/models/det.onnx').then((r) => r.arrayBuffer()),
    fetch('/models/rec.onnx').then((r) => r.arrayBuffer()),
    fetch('/models/keys.txt').then((r) => r.text()),
  ])
  recognizers = await createRecognizers(
    {
      detModel: det,
      recModel: rec,
      dictionary,
      zxingWasm: new URL(zxingWasmUrl, location.href).href,
      ortWasm: new URL(ortWasmUrl, location.href).href,
    },
    { runtime: 'web', threads },
  )
  // one throwaway read, so that the first timed frame pays no set-up
  const warm = await pixelsOf('/labels/standard/0.png')
  await recognizers.text(warm)
  await recognizers.barcodes(warm)
  return { threads, isolated: crossOriginIsolated }
}

async function read(url: string, frame: Region): Promise<PageRead> {
  if (!recognizers) throw new Error('init first')
  const whole = await pixelsOf(url)
  const strip = await pixelsOf(url, frame)
  let start = performance.now()
  const lines = await recognizers.text(whole)
  const textMs = performance.now() - start
  start = performance.now()
  const frameLines = await recognizers.text(strip)
  const frameMs = performance.now() - start
  start = performance.now()
  const hits = await recognizers.barcodes(whole)
  const barcodeMs = performance.now() - start
  return { lines, frameLines, hits, textMs, frameMs, barcodeMs }
}

Object.assign(globalThis, { ocrBench: { init, read } })
document.title = 'ocr bench ready'
