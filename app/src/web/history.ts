/**
 * Keeps the browser's history in step with the navigator's stack, so the phone's back gesture goes
 * back one screen. Each screen of the stack has one history entry, addressed `#/pages/x/y?query`;
 * the bottom screen's entry is the first of the app's entries, so back on a tab screen (or on the only
 * screen) leaves the app as the browser normally would.
 */
import { ENTRY, SCREENS } from '../screen-table'
import { decodeTarget, encodeTarget } from '../runtime/navigator'
import type { ScreenEntry, Target } from '../runtime/navigator'
import type { QueryInput } from '../runtime/platform'

/** The part of the navigator the history follows and drives. */
export interface HistoryNavigator {
  readonly stack: readonly Pick<ScreenEntry, 'id' | 'address' | 'query'>[]
  readonly front: Pick<ScreenEntry, 'address'> | undefined
  subscribe(listener: () => void): () => void
  start(): Promise<void>
  navigateTo(address: string, query?: QueryInput): Promise<void>
  switchTab(address: string): Promise<void>
  systemBack(settle?: boolean): Promise<boolean>
}

const TABS = new Set(SCREENS.filter((screen) => screen.tab).map((screen) => screen.address))

/** What the history needs of the browser; tests hand in their own. */
export interface BrowserWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  readonly location: Pick<Location, 'hash'>
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
}

export interface HistoryOptions {
  navigator: HistoryNavigator
  /** closes a modal or action sheet in front; the back gesture does that before leaving a screen */
  dismissTop?(): boolean
  window?: BrowserWindow
  /** ms to wait for the popstate of our own history.go */
  settleMs?: number
  /** ms the entry screen may take to settle before an addressed screen opens above it */
  startMs?: number
}

interface EntryState {
  youling: number
}

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined
  const depth = (state as Partial<EntryState>).youling
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined
}

/** `#/pages/x/y?a=1` → the target; undefined for an empty or foreign hash. */
export function targetOfHash(hash: string): Target | undefined {
  const text = hash.replace(/^#\/?/, '')
  if (!text.startsWith('pages/')) return undefined
  return decodeTarget(text)
}

export function hashOf(entry: Pick<ScreenEntry, 'address' | 'query'>): string {
  return `#/${encodeTarget(entry.address, entry.query)}`
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export class HistorySync {
  private readonly navigator: HistoryNavigator
  private readonly win: BrowserWindow
  private readonly settleMs: number
  private readonly startMs: number
  /** the browser's current entry, counted among the app's entries from 0 */
  private depth = 0
  /** ids of the screens the app's entries stand for, bottom first */
  private mirrored: number[] = []
  private going: { depth: number; done: () => void } | undefined
  private work: Promise<void> = Promise.resolve()
  private syncQueued = false
  private leaving = false
  private unsubscribe: (() => void) | undefined

  constructor(private readonly options: HistoryOptions) {
    this.navigator = options.navigator
    this.win = options.window ?? window
    this.settleMs = options.settleMs ?? 600
    this.startMs = options.startMs ?? 3000
  }

  /**
   * Starts the navigator on its entry tab. An address in the hash (a reload, a link into the app)
   * then opens above it: a tab address switches to that tab, any other screen is pushed.
   */
  async start(): Promise<void> {
    const target = targetOfHash(this.win.location.hash)
    const left = depthOf(this.win.history.state)
    this.win.addEventListener('popstate', this.onPopState)
    // after a reload the browser still holds the entries of the last run: go back to its first one
    if (left !== undefined && left > 0) await this.go(0, left)
    this.depth = 0
    this.mirrored = []
    this.unsubscribe = this.navigator.subscribe(() => this.scheduleSync())
    const started = this.navigator.start()
    // the entry tab may relaunch to the welcome screen after asking the service; wait for that, a while
    await Promise.race([started, delay(this.startMs)])
    if (target && target.address !== ENTRY && target.address !== this.navigator.front?.address)
      await this.open(target)
    this.scheduleSync()
    await this.work
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPopState)
    this.unsubscribe?.()
  }

  /** Leaves the app: back past all of its entries, to whatever the browser showed before. */
  leave(): void {
    this.leaving = true
    this.win.history.go(-(this.depth + 1))
    // when there is nothing before the app the browser stays; keep following the stack then
    setTimeout(() => {
      this.leaving = false
      this.scheduleSync()
    }, this.settleMs * 2)
  }

  /** Resolves when every queued history step has run. */
  settled(): Promise<void> {
    return this.work
  }

  private open(target: Target): Promise<void> {
    if (TABS.has(target.address)) return this.navigator.switchTab(target.address)
    return this.navigator.navigateTo(target.address, target.query)
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.work = this.work.then(step).catch((error: unknown) => console.error('history:', error))
    return this.work
  }

  private scheduleSync(): void {
    if (this.syncQueued) return
    this.syncQueued = true
    void this.enqueue(async () => {
      this.syncQueued = false
      await this.sync()
    })
  }

  /** Makes the app's entries mirror the stack: back to the last entry both agree on, then push the rest. */
  private async sync(): Promise<void> {
    if (this.leaving) return
    const stack = this.navigator.stack
    if (stack.length === 0) return
    const ids = stack.map((entry) => entry.id)
    let common = 0
    while (
      common < ids.length &&
      common < this.mirrored.length &&
      common <= this.depth &&
      ids[common] === this.mirrored[common]
    )
      common++
    const keep = Math.max(common, 1)
    if (this.depth > keep - 1) await this.go(keep - 1, this.depth - (keep - 1))
    const history = this.win.history
    if (common === 0) history.replaceState({ youling: 0 } satisfies EntryState, '', hashOf(stack[0]!))
    for (let index = keep; index < stack.length; index++) {
      history.pushState({ youling: index } satisfies EntryState, '', hashOf(stack[index]!))
    }
    this.depth = stack.length - 1
    this.mirrored = ids
  }

  /** history.go(-steps) and wait for its popstate (browsers deliver it later, or not at all when off the list). */
  private go(depth: number, steps: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const going = {
        depth,
        done: () => {
          clearTimeout(timer)
          if (this.going === going) this.going = undefined
          this.depth = depth
          resolve()
        },
      }
      const timer = setTimeout(going.done, this.settleMs)
      this.going = going
      this.win.history.go(-steps)
    })
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state)
    if (this.going && depth === this.going.depth) {
      this.going.done()
      return
    }
    if (this.leaving) return
    void this.enqueue(() => this.followBrowser(depth))
  }

  /** The operator moved through the browser's history: back gesture, forward, or a typed address. */
  private async followBrowser(depth: number | undefined): Promise<void> {
    if (depth === undefined) {
      const target = targetOfHash(this.win.location.hash)
      if (!target) {
        // Not an entry of ours, nor an address into the app: what an outside address left behind (a
        // tel: link the browser handled, an anchor). Whether the browser made a new entry for it
        // cannot be told, so counting it could close a screen nobody asked to close; it is marked as
        // the entry the front screen stands on instead, which costs at most one back that does nothing.
        const front = this.navigator.stack.at(-1)
        this.win.history.replaceState(
          { youling: this.depth } satisfies EntryState,
          '',
          front ? hashOf(front) : this.win.location.hash,
        )
        return
      }
      // a new entry the browser made itself for an address into the app (a link or a typed hash)
      this.depth += 1
      this.win.history.replaceState({ youling: this.depth } satisfies EntryState, '', this.win.location.hash)
      await this.open(target)
    } else if (depth < this.depth) {
      let steps = this.depth - depth
      this.depth = depth
      if (this.options.dismissTop?.()) {
        // back closed the modal in front; the screen stays, so does its entry
      } else {
        // only the stack's own change is waited for: a screen's show step may wait on the operator
        // (a modal) or the service, and later back gestures must not queue behind it
        while (steps-- > 0 && !this.leaving) {
          if (!(await this.navigator.systemBack(false))) break
        }
      }
    } else {
      // forward to a screen that has been closed: nothing to show there, so history returns to the stack
      this.depth = depth
    }
    await this.sync()
  }
}

export function syncHistory(options: HistoryOptions): HistorySync {
  return new HistorySync(options)
}
