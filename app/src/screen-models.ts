/**
 * Finds a screen's model class by its address: `pages/send/send` is the default export of
 * `pages/send/send.ts`. Modules load lazily, on first use.
 */
import type { ScreenClass } from './runtime/screen'

const modules = import.meta.glob<{ default?: ScreenClass }>(['./pages/**/*.ts', '!./pages/**/*.test.ts'])

/** The model class, or undefined when the address has no model module (yet). */
export async function loadModel(address: string): Promise<ScreenClass | undefined> {
  const load = modules[`./${address}.ts`]
  if (!load) return undefined
  const module = await load()
  return typeof module.default === 'function' ? module.default : undefined
}
