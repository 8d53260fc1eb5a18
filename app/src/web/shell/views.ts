/**
 * A screen's view is the `.vue` file at its address (`pages/welcome/welcome` → pages/welcome/welcome.vue).
 * Each one is its own chunk, fetched the first time its screen opens; the workbench's, the screen the app
 * opens on, comes in the entry chunk and renders without waiting.
 */
import { defineAsyncComponent } from 'vue'
import type { Component } from 'vue'
import LoadFailed from './LoadFailed.vue'

type ViewModule = { default: Component }

const files = import.meta.glob<ViewModule>('../../pages/**/*.vue')

const loaders = new Map<string, () => Promise<ViewModule>>(
  Object.entries(files).map(([file, load]) => [
    file.replace(/^\.\.\/\.\.\//, '').replace(/\.vue$/, ''),
    load,
  ]),
)
const views = new Map<string, Component>(
  Object.entries(import.meta.glob<ViewModule>('../../pages/index/bench.vue', { eager: true })).map(
    ([file, module]) => [file.replace(/^\.\.\/\.\.\//, '').replace(/\.vue$/, ''), module.default],
  ),
)

/** The view of a screen or overlay address, or undefined when it has none. */
export function viewFor(address: string): Component | undefined {
  const known = views.get(address)
  if (known) return known
  const load = loaders.get(address)
  if (!load) return undefined
  const view = defineAsyncComponent({
    loader: () => load().then((module) => module.default),
    errorComponent: LoadFailed,
    // a chunk request that fails once (a flaky counter network) is tried again before giving up
    onError(error, retry, fail, attempts) {
      if (attempts <= 1) retry()
      else fail()
    },
  })
  views.set(address, view)
  return view
}

export function hasView(address: string): boolean {
  return loaders.has(address)
}

/** Starts fetching a screen's view chunk, so it arrives beside its model rather than after it. */
export function preloadView(address: string): void {
  if (views.has(address)) return
  void loaders
    .get(address)?.()
    .catch(() => undefined)
}
