import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SentMessage } from '../../../../contract/records'
import { createTestApp } from '../../../test/fake-platform'
import type { PeriodPicker } from '../../js/period'
import type Pick from './pick'

// 2024-05-01 10:00:00 in Asia/Shanghai
const NOW = 1714528800_000
const SUMMARY = 'dev###6.1.9###android###14###Fake'
const CREDENTIALS = { account: '13800138000', token: 'T1', system: SUMMARY }

function message(send_id: number, send_picktime = 0): SentMessage {
  return {
    send_id,
    send_mobile: '13912345678',
    send_status: 2,
    send_returncode: '',
    send_p1: `5-3-${send_id}`,
    send_p2: '1',
    send_p3: '',
    send_content: '【邮铃】请取件',
    send_addtime: 1714521600,
    send_picktime,
  }
}

async function openPick(pages: Record<string, SentMessage[]> = { '1': [message(1), message(2)] }) {
  const t = createTestApp({ store: { account: '13800138000', token: 'T1', system_info: SUMMARY } })
  t.platform.reply('pick/lists3', (data) => ({ status: 1, sms_send_search: pages[data.p ?? ''] ?? [] }))
  const pick = await t.open<Pick>('pages/pick/pick')
  const picker = () => t.navigator.front?.overlays[0]?.model as PeriodPicker
  return { t, pick, picker }
}

const listRequest = (fields: Record<string, string>) => ({
  url: 'pick/lists3',
  data: { ...CREDENTIALS, ps: '20', p: '1', time: '20240501', status: '0', ...fields },
})

describe('pickup marking screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('opens on today, the 未取件 tab and page 1, with the rows rendered for the row', async () => {
    const { t, pick } = await openPick()
    expect(pick.day).toBe('2024年05月01日')
    expect(pick.tabs).toEqual([
      { text: '未取件', value: 0 },
      { text: '已取件', value: 1 },
    ])
    expect(t.platform.requests).toEqual([listRequest({})])
    expect(pick.list.rows.map((row) => [row.send_id, row.send_addtime1, row.send_picktime1])).toEqual([
      [1, '2024-05-01 08:00:00', ''],
      [2, '2024-05-01 08:00:00', ''],
    ])
  })

  it('a tab starts again at page 1 with its value as status; an empty day shows the empty text', async () => {
    const { t, pick } = await openPick({ '1': [message(1)], '2': [message(3)] })
    await pick.list.loadMore()
    expect(t.platform.lastRequest()).toEqual(listRequest({ p: '2' }))
    expect(pick.list.rows).toHaveLength(2)

    t.platform.reply('pick/lists3', { status: 1, sms_send_search: [] })
    await pick.selectTab(1)
    expect(t.platform.lastRequest()).toEqual(listRequest({ status: '1' }))
    expect(pick.list.rows).toEqual([])
    expect(pick.list.empty).toBe(true)
    expect(pick.emptyText).toBe('2024年05月01日无已取件记录')
  })

  it('another day reloads page 1 with the same tab; a cancelled picker changes nothing', async () => {
    const { t, pick, picker } = await openPick()
    await pick.selectTab(1)
    let tap = t.tapTitleButton()
    picker().select(4)
    picker().cancel()
    await tap
    expect(t.platform.requests).toHaveLength(2)

    tap = t.tapTitleButton()
    picker().select(1)
    picker().done()
    await tap
    expect(pick.day).toBe('2024年04月30日')
    expect(t.platform.lastRequest()).toEqual(listRequest({ time: '20240430', status: '1' }))
    expect(t.navigator.front?.overlays[0]?.visible).toBe(false)
  })

  it('keeps its rows when it comes back to the front', async () => {
    const { t } = await openPick()
    await t.open('pages/smssearch/menu')
    await t.back()
    expect(t.platform.requests.filter((request) => request.url === 'pick/lists3')).toHaveLength(1)
  })

  it('a mark made in a row shows in the list without reloading', async () => {
    const { t, pick } = await openPick()
    t.platform.reply('pick/picktime', { status: 1 })
    const [first] = pick.list.rows
    if (!first) throw new Error('no row')
    await pick.row(first).togglePick()
    expect(pick.list.rows[0]).toMatchObject({ send_picktime: NOW / 1000, send_picktime1: '05-01 10:00:00' })
    expect(t.platform.requests.map((request) => request.url)).toEqual(['pick/lists3', 'pick/picktime'])
  })

  it('a refused list reply changes nothing', async () => {
    const { t, pick } = await openPick()
    t.platform.reply('pick/lists3', { status: -1, msg: '请登录' })
    await pick.selectTab(1)
    expect(pick.list.rows).toHaveLength(2)
    expect(t.platform.toasts).toEqual([])
  })
})
