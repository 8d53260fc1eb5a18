import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Dispatcher } from '../../../service/src/sms/dispatcher'
import type Bench from '../../src/pages/index/bench'
import type Send from '../../src/pages/send/send'
import { startRoadService } from './service'
import type { RoadService } from './service'

const dispatcherOf = (service: FastifyInstance) =>
  (service as FastifyInstance & { dispatcher: Dispatcher }).dispatcher

describe('sending road against the real service', () => {
  let road: RoadService
  beforeAll(async () => {
    // the simulator reports at once; the test moves the dispatcher itself
    road = await startRoadService({ simulatorDelayMs: 0, dispatchIntervalMs: 0 })
  })
  afterAll(() => road.close())

  it('sends three numbers (one typed twice) with an approved template; the simulator delivers and the workbench counts them', async () => {
    const t = await road.readyToSend('13712340004', '菜鸟驿站', '您的快递已到，凭{取件码}取件，共{件数}件')

    const send = await t.open<Send>('pages/send/send')
    for (const number of ['13800138000', '13900139000', '13800138000', '15900159000'])
      send.inputMobile(number)
    expect(send.list.map((row) => [row.sj, row.js])).toEqual([
      ['159-0015-9000', 1],
      ['139-0013-9000', 1],
      ['138-0013-8000', 2],
    ])
    await send.submit()
    expect(t.platform.lastModal()).toMatchObject({ content: '发送成功' })
    expect(t.store.get('send_mobile')).toBe('')

    const tasks = (await road.console('GET', '/admin/tasks.json')) as { sms_status: number }[]
    expect(tasks).toHaveLength(1)
    expect(tasks[0]?.sms_status).toBe(1)
    // hand over, then apply the simulator's delivery reports
    await dispatcherOf(road.service).runOnce()
    await dispatcherOf(road.service).runOnce()

    const bench = await t.open<Bench>('pages/index/bench')
    await bench.serverUserInfo()
    expect(bench.userInfo).toMatchObject({
      user_smsstatus_success: 3,
      user_smsstatus_unknown: 0,
      user_smsstatus_fail: 0,
      user_sms_balance: 7,
    })
  })
})
