/**
 * The counter's offline service: the queue of kept actions, what the banner shows, and the tries that
 * hand the actions over once the service answers again (at once when the device is back online, else
 * after a pause that grows while the service stays away). No DOM: the web wires it to IndexedDB, the
 * browser's online events and a lock shared by the app's tabs (web/offline.ts).
 */
import type { Credentials } from '../../../../contract/endpoints'
import type { OfflineService, OfflineState, QueueableName, UiService } from '../../runtime/platform'
import { OfflineQueue } from './queue'
import type { Deliver, QueueStore, QueuedAction } from './queue'

/** How an action is named when the service, later, refuses it. */
export const ACTION_NAMES: Record<QueueableName, string> = {
  send: '短信发送',
  'pick/picktime': '取件标记',
  'pick/pickcancel': '取消取件标记',
  'stock/input': '入库',
  'stock/output': '签收',
}

export interface CounterOptions {
  store: QueueStore
  deliver: Deliver
  ui: Pick<UiService, 'toast'>
  /** the credentials stored now: a kept action of the same account goes out with the current token */
  credentials(): Pick<Credentials, 'account' | 'token'>
  /** whether the device has a network at all (the browser's `navigator.onLine`) */
  online?(): boolean
  /** runs one hand-over at a time across every tab of the app */
  exclusive?<T>(run: () => Promise<T>): Promise<T>
  /** the pause before the next try, first and longest, in ms */
  retryMs?: { first: number; longest: number }
  timers?: {
    set(fn: () => void, ms: number): unknown
    clear(handle: unknown): void
  }
  now?(): number
}

export class OfflineCounter implements OfflineService {
  private readonly queue: OfflineQueue
  private readonly listeners = new Set<(state: OfflineState) => void>()
  private unreachable = false
  private timer: unknown
  private pause: number
  private readonly options: Required<Omit<CounterOptions, 'now'>>

  constructor(options: CounterOptions) {
    this.queue = new OfflineQueue(options.store, options.now)
    this.options = {
      online: () => true,
      exclusive: (run) => run(),
      retryMs: { first: 3000, longest: 30000 },
      timers: {
        set: (fn, ms) => setTimeout(fn, ms),
        clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      ...options,
    }
    this.pause = this.options.retryMs.first
  }

  /** until the queue an earlier page left is read, a new action can not know whether it must wait */
  private loaded: Promise<unknown> = Promise.resolve()

  /** Reads what an earlier page left waiting and starts handing it over. */
  async start(): Promise<void> {
    this.loaded = this.queue.load().catch(() => undefined)
    await this.loaded
    this.publish()
    if (this.queue.size > 0) await this.flush()
  }

  read(): OfflineState {
    return { offline: this.unreachable || !this.options.online(), size: this.queue.size }
  }

  subscribe(listener: (state: OfflineState) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async mustWait(): Promise<boolean> {
    await this.loaded
    return this.queue.size > 0 || !this.options.online()
  }

  async keep(name: QueueableName, fields: Record<string, string>, key: string): Promise<void> {
    await this.queue.keep(name, fields, key)
    this.unreachable = true
    this.publish()
    this.schedule()
  }

  reached(answered: boolean): void {
    const was = this.unreachable
    this.unreachable = !answered
    if (was !== this.unreachable) this.publish()
    // the service answers again: what waits goes out now rather than at the next try
    if (answered && was && this.queue.size > 0) void this.flush()
  }

  /**
   * The device is back online, or the page came to the front (another tab may have kept actions): try
   * at once, from the first pause.
   */
  async wake(): Promise<void> {
    this.pause = this.options.retryMs.first
    try {
      await this.queue.load()
    } catch {
      // the store could not be read: the count stays as it was
    }
    this.publish()
    if (this.queue.size > 0) await this.flush()
  }

  /** Hands over what waits, oldest first; answers how many went out. */
  async flush(): Promise<number> {
    this.options.timers.clear(this.timer)
    this.timer = undefined
    let sent = 0
    try {
      sent = await this.options.exclusive(async () => {
        // another tab may have kept or handed over actions meanwhile
        await this.queue.load()
        let total = 0
        // actions kept while this round ran wait for the next one, which follows at once
        for (;;) {
          const round = await this.queue.flush(this.withCurrentToken(), (action, reply) =>
            this.answered(action, reply),
          )
          total += round
          if (round === 0 || this.queue.size === 0) return total
        }
      })
    } catch {
      // the store could not be read (storage taken away): the next try reads it again
    }
    if (this.queue.size === 0) {
      if (sent > 0) this.unreachable = false
      this.pause = this.options.retryMs.first
    } else {
      this.unreachable = true
      this.schedule()
    }
    this.publish()
    return sent
  }

  private withCurrentToken(): Deliver {
    return (action) => {
      const now = this.options.credentials()
      const fields =
        now.token !== '' && action.fields.account === now.account && 'token' in action.fields
          ? { ...action.fields, token: now.token }
          : action.fields
      return this.options.deliver({ ...action, fields })
    }
  }

  /** The operator already left the screen that kept it: a refusal is told in a toast. */
  private answered(action: QueuedAction, reply: unknown): void {
    const envelope = (reply ?? {}) as { status?: unknown; msg?: unknown }
    if (envelope.status == 1) return
    const msg = typeof envelope.msg === 'string' && envelope.msg !== '' ? `：${envelope.msg}` : ''
    this.options.ui.toast({
      title: `${ACTION_NAMES[action.name]}未成功${msg}`,
      icon: 'none',
      duration: 3000,
      position: 'bottom',
    })
  }

  private schedule(): void {
    if (this.timer !== undefined) return
    const pause = this.pause
    this.pause = Math.min(this.pause * 2, this.options.retryMs.longest)
    this.timer = this.options.timers.set(() => {
      this.timer = undefined
      void this.flush()
    }, pause)
  }

  private publish(): void {
    const state = this.read()
    for (const listener of this.listeners) listener(state)
  }
}
