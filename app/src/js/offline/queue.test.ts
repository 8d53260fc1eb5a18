import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { idbStore } from './idb-store'
import { OfflineQueue, isQueueable, makeKey, memoryStore } from './queue'
import type { Deliver, QueueStore, QueuedAction } from './queue'

let databases = 0
const freshName = () => `queue-test-${++databases}`

/** A service that applies each key once and answers a repeat with the first reply, as ours does. */
function service() {
  const applied = new Map<string, unknown>()
  const order: string[] = []
  return {
    applied,
    order,
    answer(action: QueuedAction) {
      if (!applied.has(action.key)) {
        applied.set(action.key, { status: 1, n: applied.size + 1 })
        order.push(action.fields.id ?? '')
      }
      return applied.get(action.key)
    },
  }
}

describe.each([
  ['memory', () => memoryStore()],
  ['IndexedDB', () => idbStore(freshName())],
] as Array<[string, () => QueueStore]>)('the offline queue in %s', (_, makeStore) => {
  it('sends oldest first, stops at the first unanswered, and applies an action whose reply was lost once', async () => {
    let clock = 1000
    const store = makeStore()
    const queue = new OfflineQueue(store, () => clock++)
    for (const id of ['1', '2', '3']) await queue.keep('pick/picktime', { id })
    expect(queue.size).toBe(3)

    const s = service()
    let calls = 0
    // The first goes through; the second reaches the service but its reply is lost; then the network drops.
    const flaky: Deliver = async (action) => {
      calls++
      if (calls === 1) return { answered: true, reply: s.answer(action) }
      if (calls === 2) {
        s.answer(action)
        throw new TypeError('Failed to fetch')
      }
      return { answered: false }
    }
    expect(await queue.flush(flaky)).toBe(1)
    expect(queue.size).toBe(2)

    const replies: unknown[] = []
    const online: Deliver = async (action) => ({ answered: true, reply: s.answer(action) })
    expect(await queue.flush(online, (_a, reply) => replies.push(reply))).toBe(2)
    expect(queue.size).toBe(0)
    expect(s.order).toEqual(['1', '2', '3'])
    expect(s.applied.size).toBe(3)
    expect(replies).toEqual([
      { status: 1, n: 2 },
      { status: 1, n: 3 },
    ])
  })

  it('runs one flush at a time, so nothing goes out twice', async () => {
    const queue = new OfflineQueue(makeStore())
    await queue.keep('send', { mobile: '13800138000###' })
    const seen: string[] = []
    const slow: Deliver = async (action) => {
      seen.push(action.key)
      await new Promise((resolve) => setTimeout(resolve, 5))
      return { answered: true, reply: { status: 1 } }
    }
    expect(await Promise.all([queue.flush(slow), queue.flush(slow)])).toEqual([1, 1])
    expect(seen).toHaveLength(1)
  })
})

describe('the offline queue', () => {
  it('survives a reload: a new page finds what the last one kept, keys and fields included', async () => {
    const name = freshName()
    const first = new OfflineQueue(idbStore(name))
    const kept = await first.keep('send', { mobile: '13800138000#A1#1#', content: '【邮铃驿站】请取件' })
    const reloaded = new OfflineQueue(idbStore(name))
    expect(await reloaded.load()).toBe(1)
    const sent: QueuedAction[] = []
    await reloaded.flush(async (action) => {
      sent.push(action)
      return { answered: true, reply: { status: 1 } }
    })
    expect(sent).toEqual([kept])
    expect(await new OfflineQueue(idbStore(name)).load()).toBe(0)
  })

  it('makes keys the service accepts, and queues only the counter’s actions', () => {
    const keys = new Set(Array.from({ length: 50 }, () => makeKey()))
    expect(keys.size).toBe(50)
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/)
    expect(['send', 'pick/picktime', 'login', 'reg', 'pay/alipay'].map(isQueueable)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ])
  })
})
