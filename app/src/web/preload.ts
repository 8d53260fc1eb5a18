/**
 * Code fetched ahead of need while the main thread has nothing to do: the screens the workbench's tiles
 * open and the overlays' chunks, so a first tap finds them cached instead of waiting for the network.
 */

type IdleWindow = Window & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number
}

/** Runs each task in an idle period of its own, in order; browsers without idle callbacks use timers. */
export function whenIdle(tasks: Array<() => unknown>, scope: IdleWindow = window): void {
  const queue = [...tasks]
  const next = () => {
    const task = queue.shift()
    if (!task) return
    try {
      void Promise.resolve(task()).catch(() => undefined)
    } finally {
      schedule()
    }
  }
  const schedule = () => {
    if (queue.length === 0) return
    if (scope.requestIdleCallback) scope.requestIdleCallback(next, { timeout: 5000 })
    else setTimeout(next, 200)
  }
  schedule()
}

/** Runs once the next frame has been drawn; at once (in a task of its own) for a page in the background. */
export function afterFirstFrame(run: () => void, doc: Document = document, scope: Window = window): void {
  if (doc.visibilityState === 'hidden') setTimeout(run, 0)
  else scope.requestAnimationFrame(() => setTimeout(run, 0))
}
