/**
 * The camera's own recognition worker in the browser, driven by bench/ocr.ts: the page starts the
 * worker the app ships (its models, wasm and threads as in the app), then hands it one crop of a
 * label picture at a time, as the camera component does, and answers with the worker's reply.
 */
import type { WorkerReply, WorkerRequest } from '../../app/src/components/ocr/worker'

export interface Region {
  x: number
  y: number
  width: number
  height: number
}
export type PageRead = Extract<WorkerReply, { type: 'result' }>

let worker: Worker | undefined
let nextId = 0

function reply<T extends WorkerReply['type']>(type: T, id?: number): Promise<Extract<WorkerReply, { type: T }>> {
  return new Promise((resolve) => {
    const listen = (event: MessageEvent<WorkerReply>) => {
      const message = event.data
      if (message.type !== type || (id !== undefined && message.type === 'result' && message.id !== id)) return
      worker?.removeEventListener('message', listen)
      resolve(message as Extract<WorkerReply, { type: T }>)
    }
    worker?.addEventListener('message', listen)
  })
}

async function init(): Promise<{ text: string; barcodes: string; isolated: boolean; threads: number }> {
  worker = new Worker(new URL('../../app/src/components/ocr/worker.ts', import.meta.url), { type: 'module', name: 'ocr' })
  const state = reply('state')
  worker.postMessage({ type: 'init' } satisfies WorkerRequest)
  const settled = await state
  return { text: settled.text, barcodes: settled.barcodes, isolated: crossOriginIsolated, threads: crossOriginIsolated ? Math.min(4, navigator.hardwareConcurrency) : 1 }
}

/**
 * One frame: the region of the label picture at `url`, as an ImageBitmap handed over to the worker;
 * `label` when the region is the whole label, read for its number and barcode together; `trace` to
 * have the worker account for the frame's time.
 */
async function read(url: string, frame: Region, label = false, trace = false): Promise<PageRead> {
  if (!worker) throw new Error('init first')
  const blob = await (await fetch(url)).blob()
  const image = await createImageBitmap(blob, frame.x, frame.y, frame.width, frame.height)
  nextId += 1
  const answer = reply('result', nextId)
  worker.postMessage({ type: 'frame', id: nextId, image, ...(label ? { label } : {}), ...(trace ? { trace } : {}) } satisfies WorkerRequest, [image])
  return answer
}

Object.assign(globalThis, { ocrBench: { init, read } })
document.title = 'ocr bench ready'
