/**
 * The in-process event bus that screens and overlay screens talk over. Screens reach it through their
 * context, which ends their subscriptions when they unload.
 */
import type { Listener } from './screen'

interface Subscription {
  readonly fn: Listener
  readonly once: boolean
}

type Callable = (...args: unknown[]) => void

export class EventBus {
  private readonly listeners = new Map<string, Subscription[]>()

  /** Calls every listener of the event in subscription order; one that throws does not stop the rest. */
  emit(name: string, ...args: unknown[]): void {
    const subscribed = this.listeners.get(name)
    if (!subscribed) return
    for (const subscription of [...subscribed]) {
      if (subscription.once) this.remove(name, subscription)
      try {
        ;(subscription.fn as unknown as Callable)(...args)
      } catch (error) {
        console.error(`event ${name}:`, error)
      }
    }
  }

  on(name: string, fn: Listener): () => void {
    return this.add(name, { fn, once: false })
  }

  once(name: string, fn: Listener): () => void {
    return this.add(name, { fn, once: true })
  }

  /** Without `fn`, every listener of the event goes. */
  off(name: string, fn?: Listener): void {
    if (fn === undefined) {
      this.listeners.delete(name)
      return
    }
    const subscribed = this.listeners.get(name)
    const index = subscribed?.findIndex((subscription) => subscription.fn === fn) ?? -1
    if (subscribed && index >= 0) this.remove(name, subscribed[index] as Subscription)
  }

  /** How many listeners the event has; for tests and diagnostics. */
  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0
  }

  private add(name: string, subscription: Subscription): () => void {
    const subscribed = this.listeners.get(name) ?? []
    subscribed.push(subscription)
    this.listeners.set(name, subscribed)
    return () => this.remove(name, subscription)
  }

  private remove(name: string, subscription: Subscription): void {
    const subscribed = this.listeners.get(name)
    if (!subscribed) return
    const index = subscribed.indexOf(subscription)
    if (index >= 0) subscribed.splice(index, 1)
    if (subscribed.length === 0) this.listeners.delete(name)
  }
}
