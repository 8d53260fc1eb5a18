import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '../../../../contract/pay'
import { createTestApp } from '../../../test/fake-platform'
import type PayList from './list'

const ROW: OrderRecord = {
  order_id: '2024050110000012345678',
  order_buynum: 200,
  order_price: '9.90',
  order_time: 1714528800,
  order_pay_time: 1714528860,
  order_pay_status: 1,
  order_pay_type: 'weixin',
  order_pay_param: '',
}

describe('recharge history', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1714528800_000 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows the integer part of the price and the formatted times; an empty later page ends the list', async () => {
    const t = createTestApp({ store: { account: '13800138000', token: 'T1' } })
    t.platform.reply('pay/lists', (data) => ({
      status: 1,
      order_list:
        data.p === '1' ? Array.from({ length: 20 }, (_, i) => ({ ...ROW, order_id: String(i) })) : [],
    }))
    const list = await t.open<PayList>('pages/pay/list')
    expect(t.platform.lastRequest('pay/lists')?.data).toEqual({
      account: '13800138000',
      token: 'T1',
      system: '',
      ps: '20',
      p: '1',
    })
    expect(list.list.rows[0]).toMatchObject({
      order_price1: '9',
      order_time1: '2024-05-01 10:00:00',
      order_pay_time1: '2024-05-01 10:01:00',
    })
    await list.list.loadMore()
    expect(t.platform.lastRequest('pay/lists')?.data.p).toBe('2')
    expect([list.list.rows.length, list.list.footerText]).toEqual([20, '- 没有更多数据 -'])
  })

  it('shows 暂无充值记录 for an empty first page and keeps the rows on a refusal', async () => {
    const t = createTestApp({ store: { account: '13800138000', token: 'T1' } })
    t.platform.reply('pay/lists', { status: 1, order_list: [] })
    const list = await t.open<PayList>('pages/pay/list')
    expect(list.list.empty).toBe(true)
    t.platform.reply('pay/lists', { status: -1, msg: '登录已失效' })
    await list.onShow()
    expect(list.list.empty).toBe(true)
  })
})
