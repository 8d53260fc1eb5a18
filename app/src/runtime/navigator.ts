/**
 * The app's own navigation: the current tab's screen at the bottom, pushed screens above it, three
 * tab screens that stay alive, relaunch and back. It creates each screen with its own context and
 * runs the load / show / hide / unload steps of the screen table.
 */
import type { Credentials, Envelope } from '../../../contract/endpoints'
import { EventBus } from './bus'
import type { OverlayDefinition, ScreenDefinition } from './definitions'
import { createOverlayEntry, overlayHandle } from './overlay'
import type { OverlayEntry } from './overlay'
import type { CameraSession, KeptAction, Platform, Query, QueryInput } from './platform'
import type {
  Listener,
  Navigation,
  OverlayHandle,
  Screen,
  ScreenClass,
  ScreenContext,
  TimerHandle,
} from './screen'

export type { OverlayEntry } from './overlay'

export interface ScreenEntry {
  readonly id: number
  readonly address: string
  readonly query: Query
  readonly definition: ScreenDefinition
  /** already wrapped by `options.reactive` */
  readonly model: Screen
  /** the overlays the screen declares, created with it */
  readonly overlays: OverlayEntry[]
}

/**
 * The service gateway the screens' `post` goes through: the reply envelope, or undefined once the
 * gateway itself has shown the failure.
 */
export type Gateway = (
  platform: Platform,
  url: string,
  data: object,
) => Promise<Envelope | KeptAction | undefined>

export interface NavigatorOptions {
  platform: Platform
  /** the app's screen table; an address outside it is refused */
  screens: readonly ScreenDefinition[]
  /** the tab screen `start` opens */
  entry: string
  gateway: Gateway
  loadModel(address: string): Promise<ScreenClass | undefined>
  /** the web shell passes Vue's reactive(); tests pass nothing */
  reactive?: <T extends object>(value: T) => T
  /** system back on a tab screen (or on the only screen): leave the app */
  onExit?(): void
}

export interface Target {
  address: string
  query: Query
}

/**
 * Percent-decodes a query text; a malformed escape is kept as typed ("100%" stays "100%").
 */
function decodeText(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

function splitPairs(text: string, decode: (value: string) => string): Query {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const equals = pair.indexOf('=')
    const name = equals < 0 ? pair : pair.slice(0, equals)
    const value = equals < 0 ? '' : pair.slice(equals + 1)
    query[decode(name)] = decode(value)
  }
  return query
}

/** An address with its query as one text, for the browser's history; every value is percent-encoded. */
export function encodeTarget(address: string, query: QueryInput = {}): string {
  const pairs = Object.entries(query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  )
  return pairs.length === 0 ? address : `${address}?${pairs.join('&')}`
}

/** The inverse of `encodeTarget`. */
export function decodeTarget(text: string): Target {
  const mark = text.indexOf('?')
  if (mark < 0) return { address: text, query: {} }
  return { address: text.slice(0, mark), query: splitPairs(text.slice(mark + 1), decodeText) }
}

/**
 * A target as screens write it: the address, optionally "?name=value&..." with the values as they
 * are (callers that need escaping escape and unescape themselves), plus a query object whose values
 * arrive unchanged.
 */
function resolveTarget(address: string, query: QueryInput | undefined): Target {
  const mark = address.indexOf('?')
  const inline = mark < 0 ? {} : splitPairs(address.slice(mark + 1), (value) => value)
  const given: Query = {}
  for (const [name, value] of Object.entries(query ?? {})) given[name] = String(value)
  return { address: mark < 0 ? address : address.slice(0, mark), query: { ...inline, ...given } }
}

function report(step: string, address: string, error: unknown): void {
  console.error(`${address} ${step}:`, error)
}

/** Calls a lifecycle step or handler; errors are reported, never thrown into navigation. */
function invoke(
  model: Screen | undefined,
  step: keyof Screen,
  address: string,
  ...args: unknown[]
): Promise<void> {
  const fn = model?.[step] as ((...args: unknown[]) => unknown) | undefined
  if (typeof fn !== 'function') return Promise.resolve()
  try {
    const result = fn.apply(model, args)
    return Promise.resolve(result).then(
      () => undefined,
      (error: unknown) => report(step, address, error),
    )
  } catch (error) {
    report(step, address, error)
    return Promise.resolve()
  }
}

/** Subscriptions, timers and cameras of one screen (or overlay screen), released when it unloads. */
class Owned {
  /** cameras the screen opened, stopped with it */
  readonly cameras = new Set<CameraSession>()
  readonly offs = new Set<{ event: string; fn: Listener; off: () => void }>()
  readonly timers = new Map<
    TimerHandle,
    { kind: 'timeout' | 'interval'; handle: ReturnType<typeof setTimeout> }
  >()
  nextTimer = 1
  closed = false

  release(): void {
    this.closed = true
    for (const camera of this.cameras) camera.stop()
    this.cameras.clear()
    for (const subscription of this.offs) subscription.off()
    this.offs.clear()
    for (const timer of this.timers.values()) {
      if (timer.kind === 'timeout') clearTimeout(timer.handle)
      else clearInterval(timer.handle)
    }
    this.timers.clear()
  }
}

interface Live {
  owned: Owned
  overlays: { entry: OverlayEntry; owned: Owned }[]
}

type Pending = Promise<void>[]

export class Navigator implements Navigation {
  readonly bus = new EventBus()

  private readonly definitions: ReadonlyMap<string, ScreenDefinition>
  private readonly tabs = new Map<string, ScreenEntry>()
  private tab: string | undefined
  private pushed: ScreenEntry[] = []
  private readonly live = new Map<ScreenEntry, Live>()
  private readonly handles = new WeakMap<OverlayEntry, OverlayHandle>()
  private readonly listeners = new Set<() => void>()
  private readonly warned = new Set<string>()
  /** navigations to a screen not yet pushed, by target */
  private readonly opening = new Map<string, Promise<void>>()
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1

  constructor(private readonly options: NavigatorOptions) {
    this.definitions = new Map(options.screens.map((definition) => [definition.address, definition]))
  }

  get stack(): readonly ScreenEntry[] {
    const bottom = this.tab === undefined ? undefined : this.tabs.get(this.tab)
    return bottom ? [bottom, ...this.pushed] : [...this.pushed]
  }

  get front(): ScreenEntry | undefined {
    return this.pushed.at(-1) ?? (this.tab === undefined ? undefined : this.tabs.get(this.tab))
  }

  get currentTab(): string | undefined {
    return this.tab
  }

  /** Any change of the stack, the tabs or an overlay. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  start(): Promise<void> {
    return this.switchTab(this.options.entry)
  }

  navigateTo(address: string, query?: QueryInput): Promise<void> {
    const target = resolveTarget(address, query)
    // a second tap (or a tap the browser delivers late) while the same screen is still being opened
    // would stack the screen twice
    const key = encodeTarget(target.address, target.query)
    const opening = this.opening.get(key)
    if (opening) return opening
    const navigation = this.run(async () => {
      const definition = this.definition(target.address)
      // the platform refuses to push a tab screen
      if (!definition || definition.tab) return []
      const entry = await this.create(definition, target.query).finally(() => this.opening.delete(key))
      if (!entry) return []
      const covered = this.front
      const pending: Pending = []
      if (covered) pending.push(invoke(covered.model, 'onHide', covered.address))
      this.pushed.push(entry)
      this.changed()
      return [...pending, ...this.enter(entry)]
    })
    this.opening.set(key, navigation)
    void navigation.finally(() => {
      if (this.opening.get(key) === navigation) this.opening.delete(key)
    })
    return navigation
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => this.back(delta))
  }

  reLaunch(address: string, query?: QueryInput): Promise<void> {
    const target = resolveTarget(address, query)
    return this.run(async () => {
      const definition = this.definition(target.address)
      if (!definition) return []
      const entry = await this.create(definition, target.query)
      if (!entry) return []
      const closing = [...this.pushed].reverse()
      this.pushed = []
      closing.push(...this.tabs.values())
      this.tabs.clear()
      const pending = closing.map((closed) => this.unload(closed))
      if (definition.tab) {
        this.tabs.set(definition.address, entry)
        this.tab = definition.address
      } else {
        this.tab = undefined
        this.pushed = [entry]
      }
      this.changed()
      return [...pending, ...this.enter(entry)]
    })
  }

  switchTab(address: string): Promise<void> {
    const target = resolveTarget(address, undefined)
    return this.run(async () => {
      const definition = this.definition(target.address)
      if (!definition?.tab) return []
      if (this.tab === definition.address && this.pushed.length === 0) return []
      const alive = this.tabs.get(definition.address)
      const entry = alive ?? (await this.create(definition, target.query))
      if (!entry) return []
      const pending: Pending = []
      if (this.pushed.length > 0) {
        const closing = [...this.pushed].reverse()
        this.pushed = []
        pending.push(...closing.map((closed) => this.unload(closed)))
      } else if (this.tab !== undefined && this.tab !== definition.address) {
        const left = this.tabs.get(this.tab)
        if (left) pending.push(invoke(left.model, 'onHide', left.address))
      }
      this.tabs.set(definition.address, entry)
      this.tab = definition.address
      this.changed()
      if (alive) pending.push(invoke(entry.model, 'onShow', entry.address))
      else pending.push(...this.enter(entry))
      return pending
    })
  }

  /** Closes every screen, tabs included: the stack is empty again, as before `start`. */
  closeAll(): Promise<void> {
    return this.run(async () => {
      const closing = [...this.pushed].reverse()
      closing.push(...this.tabs.values())
      this.pushed = []
      this.tabs.clear()
      this.tab = undefined
      if (closing.length > 0) this.changed()
      return closing.map((closed) => this.unload(closed))
    })
  }

  /**
   * The phone's back action: false (and `onExit`) when the front is a tab screen or the only screen.
   * `settle` false resolves once the screen has closed, without waiting for the show step below it.
   */
  async systemBack(settle = true): Promise<boolean> {
    const front = this.front
    if (!front || front.definition.tab || this.stack.length <= 1) {
      this.options.onExit?.()
      return false
    }
    await this.run(async () => this.back(1), settle)
    return true
  }

  /** One tap on the front screen's title-bar button. */
  tapTitleButton(): Promise<void> {
    const front = this.front
    return front ? invoke(front.model, 'onNavigationBarButtonTap', front.address) : Promise.resolve()
  }

  overlayOf(entry: ScreenEntry, id: string): OverlayEntry | undefined {
    return entry.overlays.find((overlay) => overlay.id === id)
  }

  /** The handle screens use for an overlay entry; one per entry. */
  overlayHandle(overlay: OverlayEntry): OverlayHandle {
    let handle = this.handles.get(overlay)
    if (!handle) {
      handle = overlayHandle(overlay, {
        changed: () => this.changed(),
        shown: (shown) => void invoke(shown.model, 'onShow', shown.address),
        hidden: (hidden) => void invoke(hidden.model, 'onHide', hidden.address),
      })
      this.handles.set(overlay, handle)
    }
    return handle
  }

  /**
   * Runs the structural part of one navigation at a time. The steps it starts (load, show, ...) are
   * awaited outside the queue, so a step may itself navigate without waiting for its own navigation.
   */
  private async run(operation: () => Promise<Pending>, settle = true): Promise<void> {
    const result = this.queue.then(operation)
    this.queue = result.catch(() => undefined)
    let pending: Pending
    try {
      pending = await result
    } catch (error) {
      console.error('navigation:', error)
      return
    }
    if (settle) await Promise.allSettled(pending)
  }

  private back(delta: number): Pending {
    // the bottom screen stays: with a tab below, every pushed screen may close; without, all but one
    const closable = this.tab === undefined ? this.pushed.length - 1 : this.pushed.length
    const count = Math.min(Math.max(Math.floor(delta), 1), closable)
    if (count <= 0) return []
    const closing = this.pushed.splice(this.pushed.length - count, count).reverse()
    const pending = closing.map((closed) => this.unload(closed))
    this.changed()
    const front = this.front
    if (front) pending.push(invoke(front.model, 'onShow', front.address))
    return pending
  }

  private definition(address: string): ScreenDefinition | undefined {
    const definition = this.definitions.get(address)
    if (!definition) this.warnOnce(address, 'is not in the screen table')
    return definition
  }

  private warnOnce(address: string, why: string): void {
    if (this.warned.has(address)) return
    this.warned.add(address)
    console.warn(`screen ${address} ${why}`)
  }

  private async loadClass(address: string): Promise<ScreenClass | undefined> {
    try {
      const model = await this.options.loadModel(address)
      if (!model) this.warnOnce(address, 'has no model')
      return model
    } catch (error) {
      report('model', address, error)
      return undefined
    }
  }

  private wrap<T extends object>(value: T): T {
    return this.options.reactive ? this.options.reactive(value) : value
  }

  private instantiate(model: ScreenClass, context: ScreenContext, address: string): Screen | undefined {
    try {
      return this.wrap(new model(context))
    } catch (error) {
      report('constructor', address, error)
      return undefined
    }
  }

  /** Creates the screen and its overlay screens; nothing is shown or run yet. */
  private async create(definition: ScreenDefinition, query: Query): Promise<ScreenEntry | undefined> {
    const [model, ...overlayModels] = await Promise.all([
      this.loadClass(definition.address),
      ...definition.overlays.map((overlay) => this.loadClass(overlay.address)),
    ])
    if (!model) return undefined
    const owned = new Owned()
    const overlays: Live['overlays'] = definition.overlays.map((overlay: OverlayDefinition) => ({
      entry: this.wrap(createOverlayEntry(overlay)),
      owned: new Owned(),
    }))
    const entry: ScreenEntry = {
      id: this.nextId++,
      address: definition.address,
      query,
      definition,
      model: undefined as unknown as Screen,
      overlays: overlays.map((overlay) => overlay.entry),
    }
    const instance = this.instantiate(
      model,
      this.context(definition.address, owned, entry, undefined),
      definition.address,
    )
    if (!instance) return undefined
    ;(entry as { model: Screen }).model = instance
    overlays.forEach((overlay, index) => {
      const overlayModel = overlayModels[index]
      if (overlayModel) {
        overlay.entry.model = this.instantiate(
          overlayModel,
          this.context(overlay.entry.address, overlay.owned, entry, overlay.entry),
          overlay.entry.address,
        )
      }
    })
    this.live.set(entry, { owned, overlays })
    return entry
  }

  /** Load, then show. Overlay screens load first, so their listeners are in place for the host. */
  private enter(entry: ScreenEntry): Pending {
    const pending = entry.overlays.map((overlay) => invoke(overlay.model, 'onLoad', overlay.address, {}))
    pending.push(invoke(entry.model, 'onLoad', entry.address, { ...entry.query }))
    if (this.live.has(entry) && this.front === entry)
      pending.push(invoke(entry.model, 'onShow', entry.address))
    return pending
  }

  private unload(entry: ScreenEntry): Promise<void> {
    const live = this.live.get(entry)
    this.live.delete(entry)
    const pending = invoke(entry.model, 'onUnload', entry.address)
    live?.owned.release()
    for (const overlay of live?.overlays ?? []) {
      overlay.entry.visible = false
      void invoke(overlay.entry.model, 'onUnload', overlay.entry.address)
      overlay.owned.release()
    }
    return pending
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener()
      } catch (error) {
        console.error('navigator listener:', error)
      }
    }
  }

  private context(
    address: string,
    owned: Owned,
    host: ScreenEntry,
    self: OverlayEntry | undefined,
  ): ScreenContext {
    const platform = this.options.platform
    const bus = this.bus
    const own = (event: string, fn: Listener, subscribe: (event: string, fn: Listener) => () => void) => {
      // a screen that has already unloaded (a late reply, say) gets no new listeners
      if (owned.closed) return () => undefined
      const record = { event, fn, off: () => undefined as void }
      const off = subscribe(event, fn)
      record.off = () => {
        off()
        owned.offs.delete(record)
      }
      owned.offs.add(record)
      return record.off
    }
    const timer = (kind: 'timeout' | 'interval', fn: () => void, ms: number): TimerHandle => {
      if (owned.closed) return 0
      const id = owned.nextTimer++
      const run = () => {
        if (kind === 'timeout') owned.timers.delete(id)
        try {
          fn()
        } catch (error) {
          report('timer', address, error)
        }
      }
      owned.timers.set(id, { kind, handle: kind === 'timeout' ? setTimeout(run, ms) : setInterval(run, ms) })
      return id
    }
    const text = (key: string): string => {
      const value = platform.store.get(key)
      return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)
    }
    const context: ScreenContext = {
      get config() {
        return platform.config
      },
      get store() {
        return platform.store
      },
      get http() {
        return platform.http
      },
      get ui() {
        return platform.ui
      },
      get device() {
        return platform.device
      },
      get permission() {
        return platform.permission
      },
      get phone() {
        return platform.phone
      },
      get clipboard() {
        return platform.clipboard
      },
      get sound() {
        return platform.sound
      },
      get speech() {
        return platform.speech
      },
      get updates() {
        return platform.updates
      },
      get payment() {
        return platform.payment
      },
      camera: {
        open: (options) => {
          const session = platform.camera.open(options)
          if (owned.closed) session.stop()
          else owned.cameras.add(session)
          return session
        },
      },
      address,
      nav: this,
      post: ((url: string, data: object) =>
        this.options.gateway(platform, url, data)) as ScreenContext['post'],
      credentials: (): Credentials => ({
        account: text('account'),
        token: text('token'),
        system: text('system_info'),
      }),
      on: (event, fn) => own(event, fn, (name, listener) => bus.on(name, listener)),
      once: (event, fn) => {
        const record = { off: () => undefined as void }
        record.off = own(event, fn, (name, listener) =>
          bus.once(name, ((...args: never[]) => {
            record.off()
            ;(listener as (...values: never[]) => void)(...args)
          }) as Listener),
        )
        return record.off
      },
      off: (event, fn) => {
        for (const subscription of [...owned.offs]) {
          if (subscription.event === event && (fn === undefined || subscription.fn === fn)) subscription.off()
        }
      },
      emit: (event, ...args) => bus.emit(event, ...args),
      setTimeout: (fn, ms) => timer('timeout', fn, ms),
      setInterval: (fn, ms) => timer('interval', fn, ms),
      clearTimer: (handle) => {
        if (handle === undefined) return
        const found = owned.timers.get(handle)
        if (!found) return
        if (found.kind === 'timeout') clearTimeout(found.handle)
        else clearInterval(found.handle)
        owned.timers.delete(handle)
      },
      overlay: (id) => {
        const holder = self ? host : this.front
        const overlay = holder ? this.overlayOf(holder, id) : undefined
        return overlay ? this.overlayHandle(overlay) : undefined
      },
      hideSelf: (animation, durationMs) => {
        if (self) this.overlayHandle(self).hide(animation, durationMs)
      },
    }
    // view layers that make objects deeply reactive (Vue's reactive) must leave the context alone
    Object.defineProperty(context, '__v_skip', { value: true })
    return context
  }
}
