/**
 * Finds a screen's model class by its address: `pages/send/send` is the default export of
 * `pages/send/send.ts`. Modules load lazily, on first use, except the screen the app opens on.
 */
import type { ScreenClass } from './runtime/screen'

type ModelModule = { default?: ScreenClass }

const modules = import.meta.glob<ModelModule>(['./pages/**/*.ts', '!./pages/**/*.test.ts'])
// The workbench (the entry of the screen table) comes in the entry chunk: the first screen waits for no
// second request and no module round trip.
const bundled = import.meta.glob<ModelModule>('./pages/index/bench.ts', { eager: true })

/** The model class, or undefined when the address has no model module (yet). */
export async function loadModel(address: string): Promise<ScreenClass | undefined> {
  const ready = bundled[`./${address}.ts`]
  if (ready) return typeof ready.default === 'function' ? ready.default : undefined
  const load = modules[`./${address}.ts`]
  if (!load) return undefined
  const module = await load()
  return typeof module.default === 'function' ? module.default : undefined
}
