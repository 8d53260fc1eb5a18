/**
 * Two builds of the camera's recognition worker side by side in one page, for bench/ocr-ab.ts: the
 * worker as it stands (b) and the one copied from a base revision into ocr.tmp.base (a). Each frame
 * goes to one of them, as the camera component hands it over; the driver alternates them, or starts
 * one alone in a browser of its own.
 */
import type { WorkerReply, WorkerRequest } from '../../app/src/components/ocr/worker'
import type { AbRequest } from './ab-worker'
import type { PageRead, Region } from './main'

type Side = 'a' | 'b'
const workers = new Map<Side, Worker>()
let nextId = 0

function reply<T extends WorkerReply['type']>(worker: Worker, type: T, id?: number): Promise<Extract<WorkerReply, { type: T }>> {
  return new Promise((resolve) => {
    const listen = (event: MessageEvent<WorkerReply>) => {
      const message = event.data
      if (message.type !== type || (id !== undefined && message.type === 'result' && message.id !== id)) return
      worker.removeEventListener('message', listen)
      resolve(message as Extract<WorkerReply, { type: T }>)
    }
    worker.addEventListener('message', listen)
  })
}

/** Starts the workers of the sides named, one after the other, so that neither loads its engines while the other does. */
async function init(order: Side[] = ['a', 'b']): Promise<Record<string, string>> {
  const create: Record<Side, () => Worker> = {
    a: () => new Worker(new URL('../../app/src/components/ocr.tmp.base/worker.ts', import.meta.url), { type: 'module', name: 'ocr-a' }),
    b: () => new Worker(new URL('../../app/src/components/ocr/worker.ts', import.meta.url), { type: 'module', name: 'ocr-b' }),
  }
  const states: Record<string, string> = {}
  for (const side of order) {
    const worker = create[side]()
    workers.set(side, worker)
    const state = reply(worker, 'state')
    worker.postMessage({ type: 'init' } satisfies WorkerRequest)
    const settled = await state
    states[side] = `${settled.text}/${settled.barcodes}`
  }
  return states
}

/** One worker holding both sides' frame reading on shared engines (ab-worker.ts). */
let both: Worker | undefined

async function initOne(): Promise<Record<string, string>> {
  both = new Worker(new URL('./ab-worker.ts', import.meta.url), { type: 'module', name: 'ocr-ab' })
  const state = reply(both, 'state')
  both.postMessage({ type: 'init' } satisfies AbRequest)
  const settled = await state
  return { both: `${settled.text}/${settled.barcodes}` }
}

async function read(side: Side, url: string, frame: Region, trace = false): Promise<PageRead> {
  const worker = both ?? workers.get(side)
  if (!worker) throw new Error('init first')
  const blob = await (await fetch(url)).blob()
  const image = await createImageBitmap(blob, frame.x, frame.y, frame.width, frame.height)
  nextId += 1
  const answer = reply(worker, 'result', nextId)
  if (both) worker.postMessage({ type: 'frame', id: nextId, side, image } satisfies AbRequest, [image])
  else worker.postMessage({ type: 'frame', id: nextId, image, ...(trace ? { trace } : {}) } satisfies WorkerRequest, [image])
  return answer
}

Object.assign(globalThis, { ocrAb: { init, initOne, read } })
document.title = 'ocr ab ready'
