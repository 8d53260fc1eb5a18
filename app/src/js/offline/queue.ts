/**
 * The counter's actions kept while the service can not be reached: a send, a pickup mark, a stock
 * booking. Each gets a key made on the phone before it first goes out; it goes out with that key as
 * often as it takes, and the service applies it once and answers every repeat with its first reply. The
 * queue itself lives in a `QueueStore` (IndexedDB in a browser), so it survives a reload and a closed tab.
 */
import type { QueueableName } from '../../runtime/platform'

export type { QueueableName }

/** The endpoints whose requests may wait for the service. Sign-in, registration and payments never do. */
export const QUEUEABLE: readonly QueueableName[] = [
  'send',
  'pick/picktime',
  'pick/pickcancel',
  'stock/input',
  'stock/output',
]

export function isQueueable(name: string): name is QueueableName {
  return (QUEUEABLE as readonly string[]).includes(name)
}

export interface QueuedAction {
  /** the idempotency key, made on the phone */
  key: string
  name: QueueableName
  fields: Record<string, string>
  /** when it was kept, Unix ms; the queue goes out oldest first */
  at: number
}

export interface QueueStore {
  all(): Promise<QueuedAction[]>
  put(action: QueuedAction): Promise<void>
  delete(key: string): Promise<void>
}

/** What one attempt to hand an action over brought back. */
export type Delivery =
  /** the service answered with an envelope: the action is done, whatever the envelope says */
  | { answered: true; reply: unknown }
  /** no answer (offline, time-out) or "still being handled": try again later */
  | { answered: false }

export type Deliver = (action: QueuedAction) => Promise<Delivery>

/** A key of 18 random bytes, base64url: 24 characters. */
export function makeKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18))
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export class OfflineQueue {
  /** actions waiting, as the banner counts them */
  size = 0
  private flushing: Promise<number> | undefined

  constructor(
    private readonly store: QueueStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** the newest `at` kept: two actions kept within one millisecond still go out in the order they came */
  private lastAt = 0

  /** Reads the count of what an earlier page left waiting. */
  async load(): Promise<number> {
    const waiting = await this.store.all()
    this.size = waiting.length
    for (const action of waiting) this.lastAt = Math.max(this.lastAt, action.at)
    return this.size
  }

  /** Keeps an action to go out later; answers it with its key. */
  async keep(name: QueueableName, fields: Record<string, string>, key = makeKey()): Promise<QueuedAction> {
    const at = Math.max(this.now(), this.lastAt + 1)
    this.lastAt = at
    const action: QueuedAction = { key, name, fields: { ...fields }, at }
    await this.store.put(action)
    this.size = (await this.store.all()).length
    return action
  }

  /**
   * Hands the waiting actions over, oldest first, and stops at the first that gets no answer, so that
   * they arrive in the order they were made. Answers how many went out; one flush at a time.
   */
  flush(deliver: Deliver, answered?: (action: QueuedAction, reply: unknown) => void): Promise<number> {
    this.flushing ??= this.run(deliver, answered).finally(() => {
      this.flushing = undefined
    })
    return this.flushing
  }

  private async run(
    deliver: Deliver,
    answered?: (action: QueuedAction, reply: unknown) => void,
  ): Promise<number> {
    const waiting = (await this.store.all()).sort((a, b) => a.at - b.at || a.key.localeCompare(b.key))
    let sent = 0
    for (const action of waiting) {
      let delivery: Delivery
      try {
        delivery = await deliver(action)
      } catch {
        delivery = { answered: false }
      }
      if (!delivery.answered) break
      // Removed only once answered: a tab closed in between sends it again, and the key makes that safe.
      await this.store.delete(action.key)
      sent++
      this.size = Math.max(this.size - 1, 0)
      answered?.(action, delivery.reply)
    }
    this.size = (await this.store.all()).length
    return sent
  }
}

/** A store in memory, for tests and for browsers without IndexedDB (private windows of old engines). */
export function memoryStore(): QueueStore {
  const rows = new Map<string, QueuedAction>()
  return {
    all: async () => [...rows.values()].map((r) => ({ ...r, fields: { ...r.fields } })),
    put: async (a) => {
      rows.set(a.key, { ...a, fields: { ...a.fields } })
    },
    delete: async (key) => {
      rows.delete(key)
    },
  }
}
