import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Dispatcher } from '../../../service/src/sms/dispatcher'
import type SmssearchList from '../../src/pages/smssearch/list'
import type SmsstatusList from '../../src/pages/smsstatus/list'
import type Send from '../../src/pages/send/send'
import { startRoadService } from './service'
import type { RoadService } from './service'

const dispatcherOf = (service: FastifyInstance) =>
  (service as FastifyInstance & { dispatcher: Dispatcher }).dispatcher

describe('the road of one batch to the counter, against the real service', () => {
  let road: RoadService
  beforeAll(async () => {
    road = await startRoadService({ simulatorDelayMs: 0, dispatchIntervalMs: 0 })
  })
  afterAll(() => road.close())

  it('sends, sees it delivered, finds it by the last four digits, marks it picked up and takes the mark back', async () => {
    const t = await road.readyToSend('13712340005', '菜鸟驿站', '凭{取件码}到驿站取件')

    const send = await t.open<Send>('pages/send/send')
    send.inputMobile('13888888888')
    send.inputMobile('13900005678')
    await send.submit()
    expect(t.platform.lastModal()).toMatchObject({ content: '发送成功' })
    await dispatcherOf(road.service).runOnce()
    await dispatcherOf(road.service).runOnce()

    const status = await t.open<SmsstatusList>('pages/smsstatus/list', { status: 2 })
    expect(status.list.rows.map((row) => row.send_mobile).sort()).toEqual(['13888888888', '13900005678'])

    // The counter: four digits of the number the recipient says.
    const search = await t.open<SmssearchList>('pages/smssearch/list')
    search.keyword = '8888'
    await search.input()
    expect(search.listData.map((row) => row.send_mobile)).toEqual(['13888888888'])
    const row = search.row(search.listData[0]!)
    await row.mark()
    expect(row.picked).toBe(true)
    t.platform.modalAnswers.push(true)
    await row.unmark()
    expect(row.picked).toBe(false)
  })
})
