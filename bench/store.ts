/**
 * The recipient list store at 100, 1 000 and 5 000 entries: ms per add over a store that keeps JSON
 * text, as the browser's localStorage does. Every operation reads and writes the whole list, so the cost
 * per add should grow in step with the list (linear), not faster.
 */
import { setHm } from '../app/src/js/send/haoma'
import type { KeyValueStore } from '../app/src/runtime/platform'

function textStore(): KeyValueStore {
  const values = new Map<string, string>()
  return {
    get: <T>(key: string) => {
      const text = values.get(key)
      return text === undefined ? '' : (JSON.parse(text) as T)
    },
    set: (key, value) => void values.set(key, JSON.stringify(value)),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
  }
}

const mobile = (i: number) => `139${String(i).padStart(8, '0')}`

export function benchStore(report: (line: string) => void): void {
  const perAdd: Record<number, number> = {}
  for (const size of [100, 1000, 5000]) {
    const store = textStore()
    for (let i = 0; i < size; i++) setHm(store, mobile(i), `A-${i}`, 1, '')
    const rounds = 20
    const started = performance.now()
    for (let i = 0; i < rounds; i++) setHm(store, mobile(size + i), 'A-x', 1, '')
    perAdd[size] = (performance.now() - started) / rounds
  }
  const line = [100, 1000, 5000].map((size) => `${size}: ${perAdd[size]?.toFixed(3)} ms`).join(', ')
  const growth = (perAdd[5000] ?? 0) / (perAdd[1000] ?? 1)
  report(`recipient store, ms per add at ${line}; 1 000 → 5 000 entries costs ${growth.toFixed(1)}x per add (linear would be 5x)`)
}
