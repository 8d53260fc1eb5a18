import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { shanghai } from '../../test/records'
import { senders } from '../../test/sending'
import type { Sender } from '../../test/sending'
import type { Database } from '../db/schema'
import type { SendStatus } from '../db/sending-schema'
import { createLocalTracking, LOCAL_SOURCES } from '../tracking/local'
import type { EventSource } from '../tracking/local'

/** A notification of the account for a waybill, as the sender leaves it. */
async function notified(
  db: Kysely<Database>,
  userId: number,
  m: { mobile: string; code: string; ydh: string; addtime: number; status?: SendStatus; picktime?: number },
): Promise<void> {
  const { sms_id: smsId } = await db
    .insertInto('sms_tasks')
    .values({
      user_id: userId,
      sms_time: m.addtime,
      sms_status: 1,
      sms_content: '【驿站】请凭{取件码}取件',
      sms_company: '驿站',
      sms_mobile: `${m.mobile}#${m.code}#1#${m.ydh}`,
      sms_number: 1,
      sms_billing: 1,
      sms_timing: 0,
      sms_ust_id: null,
      sms_digest: `${userId}:${m.addtime}:${m.mobile}:${m.ydh}`,
    })
    .returning('sms_id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('sent_messages')
    .values({
      sms_id: smsId,
      user_id: userId,
      send_mobile: m.mobile,
      send_tail: m.mobile.slice(-4),
      send_p1: m.code,
      send_p2: '1',
      send_p3: m.ydh,
      send_content: `【驿站】请凭${m.code}取件`,
      send_billing: 1,
      send_status: m.status ?? 2,
      send_addtime: m.addtime,
      send_picktime: m.picktime ?? 0,
    })
    .execute()
}

describe.each(DIALECTS)('parcel tracking on $name', (dialect) => {
  const t = useTestApp(dialect)
  const nextSender = senders(t, '1370000')
  const wuliu = (s: Sender, no: string, type = '中通') =>
    t().post('wuliu', { account: s.account, token: s.token, system: 'test', no, type })
  const day = shanghai(2025, 3, 2, 9)

  it('answers the station’s notices and the pickup mark newest first, for this account only', async () => {
    const s = await nextSender(0)
    const other = await nextSender(0)
    await notified(t().db, s.userId, {
      mobile: '13800001234',
      code: '02-101',
      ydh: 'ZT730000000001',
      addtime: day,
      picktime: day + 3 * 3600,
    })
    // a second notice for the same parcel the next day, still going out
    await notified(t().db, s.userId, {
      mobile: '13800001234',
      code: '03-007',
      ydh: 'ZT730000000001',
      addtime: day + 86400,
      status: 1,
    })
    await notified(t().db, s.userId, {
      mobile: '13800005678',
      code: '',
      ydh: 'ZT730000000001',
      addtime: day + 60,
      status: -2,
    })
    await notified(t().db, other.userId, {
      mobile: '13900009999',
      code: '1',
      ydh: 'ZT730000000001',
      addtime: day + 120,
    })

    expect(await wuliu(s, ' ZT730000000001 ')).toEqual({
      status: 1,
      msg: 'ok',
      result: {
        list: [
          { content: '包裹已到站，已发送取件通知（尾号1234，取件码03-007）', time: '2025-03-03 09:00:00' },
          { content: '包裹已被取走（尾号1234）', time: '2025-03-02 12:00:00' },
          { content: '包裹已到站，取件通知已送达（尾号1234，取件码02-101）', time: '2025-03-02 09:00:00' },
        ],
      },
    })
    expect(await wuliu(other, 'ZT730000000001')).toMatchObject({ result: { list: [expect.anything()] } })
  })

  it('answers an empty route with 暂无轨迹 for a waybill the station never saw', async () => {
    const s = await nextSender(0)
    expect(await wuliu(s, 'YT0000000000')).toEqual({ status: 1, msg: '暂无轨迹', result: { list: [] } })
  })

  it.each([
    ['', '中通', '请输入运单号'],
    ['   ', '中通', '请输入运单号'],
    ['ZT7300', '菜鸟', '暂不支持查询该快递公司：菜鸟'],
    ['ZT7300', '', '暂不支持查询该快递公司：未选择'],
    ['收件人 138', '中通', '运单号格式错误，请核对后再查'],
  ])('refuses %j of %j: %s', async (no, type, msg) => {
    const s = await nextSender(0)
    expect(await wuliu(s, no, type)).toEqual({ status: 0, msg })
  })

  it('answers an invalid session with -1', async () => {
    const reply = await t().post('wuliu', {
      account: '13700000000',
      token: 'nope',
      system: 'x',
      no: '1',
      type: '中通',
    })
    expect(reply.status).toBe(-1)
  })

  it('merges every event source: a parcel booked in, notified, signed out', async () => {
    const s = await nextSender(0)
    await notified(t().db, s.userId, {
      mobile: '13800004321',
      code: '02-5',
      ydh: 'JT0001',
      addtime: day + 600,
    })
    // stands in for the stock records: the same shape, one line in the list
    const stock: EventSource = async (_db, userId, waybill) =>
      userId === s.userId && waybill === 'JT0001'
        ? [
            { content: '已入库', time: day },
            { content: '已签收出库', time: day + 7200 },
          ]
        : []
    const tracking = createLocalTracking({
      db: t().db,
      timeZone: 'Asia/Shanghai',
      sources: [...LOCAL_SOURCES, stock],
    })
    const answer = await tracking.track({ userId: s.userId, company: '极兔', waybill: 'JT0001' })
    expect(answer).toEqual({
      steps: [
        { content: '已签收出库', time: '2025-03-02 11:00:00' },
        { content: '包裹已到站，取件通知已送达（尾号4321，取件码02-5）', time: '2025-03-02 09:10:00' },
        { content: '已入库', time: '2025-03-02 09:00:00' },
      ],
    })
  })

  it('asks the aggregator when the settings name it', async () => {
    const server = createServer((request, response) => {
      request.resume()
      request.on('end', () => {
        response.setHeader('content-type', 'application/json')
        response.end('{"result":false,"returnCode":"408","message":"验证码错误"}')
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const port = (server.address() as AddressInfo).port
      const other = await t().another({
        trackingProvider: 'kuaidi100',
        kuaidi100: { url: `http://127.0.0.1:${port}/poll/query.do`, customer: 'C1', key: 'K1' },
      })
      const s = await nextSender(0)
      const reply = await other.post('wuliu', {
        account: s.account,
        token: s.token,
        system: 'test',
        no: 'SF1',
        type: '顺丰',
      })
      expect(reply).toEqual({ status: 0, msg: '该快递公司需验证收件人手机号，暂无法查询' })
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  })
})
