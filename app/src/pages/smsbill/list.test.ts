import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BillRow } from '../../../../contract/records'
import { createTestApp } from '../../../test/fake-platform'
import type SelectDate from '../subnvue/selectDate'
import type SmsbillList from './list'

const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: SUMMARY }

const day = (sb_date: BillRow['sb_date'], moves: Partial<BillRow>): BillRow => ({
  sb_date,
  sb_dec_send: 0,
  sb_inc_pay: 0,
  sb_inc_refund: 0,
  sb_balance: 500,
  ...moves,
})

async function openBill(rows: BillRow[]) {
  const t = createTestApp({ store: SIGNED_IN })
  t.platform.reply('sms/bill2', { status: 1, bill_list: rows })
  const screen = await t.open<SmsbillList>('pages/smsbill/list')
  return { t, screen }
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-03-31T12:00:00+08:00'), toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('message bill', () => {
  it('asks for the last month and shows each day with its movements stacked', async () => {
    const { t, screen } = await openBill([
      day(20240331, { sb_dec_send: 12 }),
      day('20240330', { sb_dec_send: 3, sb_inc_pay: 1000, sb_inc_refund: 2 }),
      day(20240329, {}),
    ])
    expect(t.platform.lastRequest('sms/bill2')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SUMMARY,
      time: '30',
    })
    expect(screen.listData.map((row) => [row.sb_date1, row.lines, row.sb_balance])).toEqual([
      ['2024年03月31日', [{ text: '-12条', kind: 'send' }], 500],
      [
        '2024年03月30日',
        [
          { text: '-3条', kind: 'send' },
          { text: '+1000条', kind: 'credit' },
          { text: '+2条', kind: 'credit' },
        ],
        500,
      ],
      ['2024年03月29日', [], 500],
    ])
    expect(screen.noData).toBe(false)
  })

  it('a chosen month sends its six digits; an empty month shows its empty text and no rows', async () => {
    const { t, screen } = await openBill([day(20240331, { sb_dec_send: 1 })])
    t.platform.reply('sms/bill2', { status: 1, bill_list: [] })
    const picker = t.navigator.front?.overlays[0]?.model as SelectDate
    const choosing = t.tapTitleButton()
    picker.select(3)
    picker.done()
    await choosing
    expect(t.platform.lastRequest('sms/bill2')?.data.time).toBe('202401')
    expect([screen.listData, screen.noData, screen.emptyText]).toEqual([[], true, '2024年01月无账单记录'])
  })

  it('a refused reply changes nothing', async () => {
    const { t, screen } = await openBill([day(20240331, { sb_dec_send: 1 })])
    t.platform.reply('sms/bill2', { status: 0, msg: '失败' })
    await screen.load()
    expect(screen.listData).toHaveLength(1)
  })
})
