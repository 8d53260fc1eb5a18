import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deliverThrough } from '../../src/js/offline/deliver'
import { OfflineQueue, memoryStore } from '../../src/js/offline/queue'
import type { Deliver } from '../../src/js/offline/queue'
import { startRoadService } from './service'
import type { RoadService } from './service'

describe('actions kept while offline, against the real service', () => {
  let road: RoadService
  beforeAll(async () => {
    road = await startRoadService({ simulatorDelayMs: 0, dispatchIntervalMs: 0 })
  })
  afterAll(() => road.close())

  it('applies a queued send once though it went out again after its reply was lost', async () => {
    const t = await road.readyToSend('13712340099', '菜鸟驿站', '凭{取件码}到驿站取件')
    const store = t.platform.store
    const fields = {
      account: String(store.get('account')),
      token: String(store.get('token')),
      system: String(store.get('system_info')),
      mobile: '13888880001#A1#1#',
      content: '【菜鸟驿站】凭{取件码}到驿站取件',
      time: '',
    }
    const queue = new OfflineQueue(memoryStore())
    const action = await queue.keep('send', fields)
    const online = deliverThrough(t.platform)
    // The request reaches the service and is applied; the reply never comes back.
    const lost: Deliver = async (action) => {
      await online(action)
      throw new TypeError('Failed to fetch')
    }
    expect(await queue.flush(lost)).toBe(0)
    expect(queue.size).toBe(1)

    const replies: unknown[] = []
    expect(await queue.flush(online, (_a, reply) => replies.push(reply))).toBe(1)
    expect(replies).toMatchObject([{ status: 1, sms_billing: 1 }])
    const tasks = await road.db
      .selectFrom('sms_tasks')
      .innerJoin('users', 'users.user_id', 'sms_tasks.user_id')
      .select('sms_tasks.sms_id')
      .where('users.user_account', '=', '13712340099')
      .execute()
    expect(tasks).toHaveLength(1)
    expect(tasks[0]?.sms_id).toBe((replies[0] as { sms_id: number }).sms_id)
    // The repeat was answered from the reply the service kept under the phone's key.
    const kept = await road.db.selectFrom('request_replays').select(['key', 'body']).execute()
    expect(kept.map((k) => [k.key, JSON.parse(k.body)])).toEqual([[action.key, replies[0]]])
  })
})
