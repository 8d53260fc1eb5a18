/**
 * The offline service in a browser: the queue in IndexedDB, handed over when the browser is back
 * online, when the page comes to the front and on the counter's own tries; one tab at a time hands it
 * over (Web Locks), so two open tabs do not race for the same actions.
 */
import { OfflineCounter } from '../js/offline/counter'
import { deliverThrough } from '../js/offline/deliver'
import { idbStore } from '../js/offline/idb-store'
import { memoryStore } from '../js/offline/queue'
import type { KeyValueStore, Platform } from '../runtime/platform'

const LOCK = 'youling-offline-queue'

function exclusive<T>(run: () => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks
  return locks ? locks.request(LOCK, run) : run()
}

function text(store: KeyValueStore, key: string): string {
  const value = store.get(key)
  return typeof value === 'string' ? value : ''
}

export function createWebOffline(
  platform: Pick<Platform, 'config' | 'http' | 'ui' | 'store'>,
): OfflineCounter {
  const counter = new OfflineCounter({
    // a browser without IndexedDB (some private windows) keeps the queue for the page's life only
    store: typeof indexedDB === 'undefined' ? memoryStore() : idbStore(),
    deliver: deliverThrough(platform),
    ui: platform.ui,
    credentials: () => ({ account: text(platform.store, 'account'), token: text(platform.store, 'token') }),
    online: () => navigator.onLine !== false,
    exclusive,
  })
  window.addEventListener('online', () => void counter.wake())
  window.addEventListener('offline', () => counter.reached(false))
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void counter.wake()
  })
  void counter.start()
  return counter
}
