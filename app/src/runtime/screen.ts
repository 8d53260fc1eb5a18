/**
 * The base of every screen model. A model is a plain class: its fields are the screen's state, its
 * methods the handlers. It reaches the world only through `this.app`, which the navigator builds for
 * each screen; subscriptions and timers made through it end when the screen unloads.
 */
import type { Credentials, EndpointName, ReplyOf, RequestOf } from '../../../contract/endpoints'
import type { KeptAction, Platform, Query, QueryInput, QueueableName } from './platform'

export type Listener = (...args: never[]) => void
export type TimerHandle = number

export type OverlayAnimation = 'none' | 'fade-in' | 'slide-in-bottom'
export type OverlayHideAnimation = 'none' | 'fade-out' | 'slide-out-bottom'

/** Position and size of an overlay, in layout units (1/750 of the screen width). */
export interface OverlayRect {
  top?: number
  left?: number
  right?: number
  bottom?: number
  width?: number
  height?: number
}

/** An overlay window as its owning screen sees it. */
export interface OverlayHandle {
  readonly id: string
  readonly address: string
  setStyle(rect: OverlayRect): void
  show(animation?: OverlayAnimation, durationMs?: number): void
  /** Hidden at once for the model; the window itself may still slide or fade out for `durationMs`. */
  hide(animation?: OverlayHideAnimation, durationMs?: number): void
  readonly visible: boolean
}

/** Navigation as a screen uses it. Query values may hold any text: they arrive unchanged. */
export interface Navigation {
  navigateTo(address: string, query?: QueryInput): Promise<void>
  navigateBack(delta?: number): Promise<void>
  reLaunch(address: string, query?: QueryInput): Promise<void>
  switchTab(address: string): Promise<void>
}

/** What a screen model receives: the platform, plus services owned by this one screen. */
export interface ScreenContext extends Platform {
  /** this screen's address, e.g. "pages/index/bench" */
  readonly address: string
  readonly nav: Navigation
  /**
   * The service gateway: the reply envelope, `{ kept }` for a counter action kept to go out once the
   * service answers again, or undefined after the gateway showed its failure toast.
   */
  post<N extends EndpointName>(
    url: N,
    data: RequestOf<N>,
  ): Promise<ReplyOf<N> | (N extends QueueableName ? KeptAction : never) | undefined>
  /** The stored session credentials (`account`, `token`, `system_info` as `system`). */
  credentials(): Credentials
  /** Bus subscriptions owned by this screen: they end when it unloads. Each returns its own off. */
  on(event: string, listener: Listener): () => void
  once(event: string, listener: Listener): () => void
  off(event: string, listener?: Listener): void
  emit(event: string, ...args: unknown[]): void
  /** Timers owned by this screen: cleared when it unloads. */
  setTimeout(fn: () => void, ms: number): TimerHandle
  setInterval(fn: () => void, ms: number): TimerHandle
  clearTimer(handle: TimerHandle | undefined): void
  /** An overlay declared by the screen in front (for an overlay screen: its host), or undefined. */
  overlay(id: string): OverlayHandle | undefined
  /** For an overlay screen: hide itself. Elsewhere does nothing. */
  hideSelf(animation?: OverlayHideAnimation, durationMs?: number): void
}

export abstract class Screen {
  constructor(protected readonly app: ScreenContext) {}

  /** Runs once, when the screen is created, with its decoded query. */
  onLoad?(query: Query): void | Promise<void>
  /** Runs each time the screen comes to the front. */
  onShow?(): void | Promise<void>
  onHide?(): void
  /** Runs when the screen is destroyed; owned subscriptions and timers end right after it. */
  onUnload?(): void
  /** One call per tap on the screen's title-bar button. */
  onNavigationBarButtonTap?(): void | Promise<void>
}

export type ScreenClass = new (app: ScreenContext) => Screen
