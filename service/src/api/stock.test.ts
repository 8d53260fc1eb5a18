import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { senders } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { stockEventsOf } from './stock'

describe.each(DIALECTS)('stock on $name', (dialect) => {
  const t = useTestApp(dialect)
  const nextSender = senders(t, '1370000')
  const fresh = (): Promise<Sender> => nextSender(0)
  const session = (s: Sender) => ({ account: s.account, token: s.token, system: 'test' })
  const book = (s: Sender, action: 'input' | 'output', ydh: string) =>
    t().post(`stock/${action}`, { ...session(s), ydh })
  const day = async (s: Sender, time: string) => {
    const reply = await t().post('stock/lists', { ...session(s), time })
    return reply.status === 1
      ? (reply.datalist as Array<{
          stock_ydh: string
          stock_status: number
          stock_intime: number
          stock_outtime: number
        }>)
      : reply
  }

  it('books in, signs out, and lists the day booked in, newest first, with the service’s times', async () => {
    const s = await fresh()
    const other = await fresh()
    // Monday 2025-03-03 10:00 in Shanghai
    const bookedAt = t().clock.seconds()
    expect(await book(s, 'input', 'SF1234567890')).toEqual({ status: 1, msg: '入库成功' })
    expect(await book(s, 'input', 'YT0000000001')).toMatchObject({ status: 1 })
    t().clock.advance(60_000)
    expect(await book(s, 'output', 'SF1234567890')).toEqual({ status: 1, msg: '签收成功' })
    await book(other, 'input', 'JT0000000009')

    const list = await day(s, '20250303')
    expect(list).toEqual([
      expect.objectContaining({
        stock_ydh: 'YT0000000001',
        stock_status: 0,
        stock_outtime: 0,
        stock_date: '20250303',
      }),
      expect.objectContaining({
        stock_ydh: 'SF1234567890',
        stock_status: 1,
        stock_intime: bookedAt,
        stock_outtime: bookedAt + 60,
      }),
    ])
    expect(await day(s, '20250302')).toEqual([])
    expect(await stockEventsOf(t().db, s.userId, 'SF1234567890')).toEqual([
      { content: '快件已签收', time: bookedAt + 60 },
      { content: '快件已到站入库，请凭取件码领取', time: bookedAt },
    ])
    expect(await stockEventsOf(t().db, other.userId, 'SF1234567890')).toEqual([])
  })

  it('books the day in the service’s zone: 23:59 and 00:00 in Shanghai are two days', async () => {
    const s = await fresh()
    const clock = t().clock
    const saved = clock.ms
    clock.ms = Date.UTC(2025, 2, 3, 15, 59, 59)
    await book(s, 'input', 'ZONE1')
    clock.ms = Date.UTC(2025, 2, 3, 16, 0, 0)
    await book(s, 'input', 'ZONE2')
    clock.ms = saved
    expect(((await day(s, '20250303')) as Array<{ stock_ydh: string }>).map((r) => r.stock_ydh)).toEqual([
      'ZONE1',
    ])
    expect(((await day(s, '20250304')) as Array<{ stock_ydh: string }>).map((r) => r.stock_ydh)).toEqual([
      'ZONE2',
    ])
  })

  it.each([
    ['input', 'a waybill already in stock', ['input'], '该运单已入库'],
    ['input', 'a waybill signed out', ['input', 'output'], '该运单已签收'],
    ['output', 'a waybill never booked in', [], '该运单未入库'],
    ['output', 'a waybill signed out already', ['input', 'output'], '该运单已签收'],
  ] as const)('refuses stock/%s of %s', async (action, _name, before, msg) => {
    const s = await fresh()
    for (const step of before) await book(s, step, 'ZT777')
    expect(await book(s, action, 'ZT777')).toEqual({ status: 0, msg })
  })

  it.each([
    ['', '请输入运单号'],
    ['   ', '请输入运单号'],
    ['A'.repeat(41), '运单号最多40个字符'],
    ['SF1\u0000', '参数 ydh 含有不支持的字符'],
  ])('refuses the waybill %j', async (ydh, msg) => {
    const s = await fresh()
    expect(await book(s, 'input', ydh)).toEqual({ status: 0, msg })
  })

  it.each(['', '2025033', '20250230', 'abc'])('refuses the day %j', async (time) => {
    const s = await fresh()
    expect(await day(s, time)).toMatchObject({ status: 0 })
  })
})
