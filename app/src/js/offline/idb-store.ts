/** The offline queue kept in IndexedDB, through `idb`: one object store keyed by the action's key. */
import { openDB } from 'idb'
import type { DBSchema, IDBPDatabase } from 'idb'
import type { QueueStore, QueuedAction } from './queue'

interface QueueDb extends DBSchema {
  actions: { key: string; value: QueuedAction }
}

export const QUEUE_DB = { name: 'youling-offline', version: 1 } as const

/** The store; `name` other than the app's only for tests, which each open a database of their own. */
export function idbStore(name: string = QUEUE_DB.name): QueueStore {
  let opened: Promise<IDBPDatabase<QueueDb>> | undefined
  const db = () =>
    (opened ??= openDB<QueueDb>(name, QUEUE_DB.version, {
      upgrade(database) {
        database.createObjectStore('actions', { keyPath: 'key' })
      },
    }))
  return {
    all: async () => (await db()).getAll('actions'),
    put: async (action) => {
      await (await db()).put('actions', action)
    },
    delete: async (key) => {
      await (await db()).delete('actions', key)
    },
  }
}
