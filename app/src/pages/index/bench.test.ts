import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import { SCREENS } from '../../screen-table'
import type { ScreenClass } from '../../runtime/screen'
import type Bench from './bench'
import { TILES } from './bench'
import type { TileKey } from './bench'

const NOW_S = 1714528800
const INDEX_IMAGES = fileURLToPath(new URL('../../../public/static/img/index', import.meta.url))
const ADDRESSES = SCREENS.map((screen) => screen.address)
const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: SUMMARY }
const RECORD = { user_account: '13800138000', user_smsstatus_success: 5, user_feedback_unread: 0 }

function setup(store: Record<string, unknown> = SIGNED_IN, models: Record<string, ScreenClass | null> = {}) {
  const t = createTestApp({ store, models })
  t.platform.reply('user/info', { status: 1, user_info: RECORD })
  return t
}

const openBench = (t: ReturnType<typeof setup>) => t.open<Bench>('pages/index/bench')

describe('workbench', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW_S * 1000 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([[{}], [{ account: '13800138000' }], [{ token: 'tk', user_info: RECORD }]])(
    'relaunches to the welcome screen without a request when the store holds %j',
    async (store) => {
      const t = setup(store)
      await openBench(t)
      expect(t.addresses()).toEqual(['pages/welcome/welcome'])
      expect(t.platform.requests).toEqual([])
    },
  )

  it.each([
    ['9 s old', { api_time: NOW_S - 9 }, 0],
    ['10 s old', { api_time: NOW_S - 10 }, 1],
    ['without api_time', {}, 1],
  ])('with a cache %s sends %i requests', async (_, stamp, requests) => {
    const t = setup({ ...SIGNED_IN, user_info: { ...RECORD, user_smsstatus_success: 9, ...stamp } })
    const bench = await openBench(t)
    expect(t.platform.requests).toHaveLength(requests)
    expect(bench.userInfo.user_smsstatus_success).toBe(requests === 0 ? 9 : 5)
  })

  it('fetches with the session credentials and caches the record stamped with the reply time', async () => {
    const t = setup()
    t.platform.reply('user/info', () => {
      vi.setSystemTime((NOW_S + 3) * 1000)
      return { status: '1', user_info: RECORD }
    })
    const bench = await openBench(t)
    expect(t.platform.requests).toEqual([
      { url: 'user/info', data: { account: '13800138000', token: 'tk', system: SUMMARY } },
    ])
    expect(t.store.get('user_info')).toEqual({ ...RECORD, api_time: NOW_S + 3 })
    expect(bench.userInfo).toMatchObject({ ...RECORD, user_smsstatus_unknown: 0, user_money_total: '0' })
  })

  it('shows a refusal at the bottom and keeps the record and the cache', async () => {
    const t = setup()
    const bench = await openBench(t)
    const cached = t.store.get('user_info')
    t.platform.reply('user/info', { status: 0, msg: '服务繁忙' })
    await vi.advanceTimersByTimeAsync(10_000)
    await bench.onShow()
    expect(t.platform.requests).toHaveLength(2)
    expect(t.platform.lastToast()).toEqual({
      title: '服务繁忙',
      icon: 'none',
      position: 'bottom',
      duration: 1500,
    })
    expect(bench.userInfo.user_smsstatus_success).toBe(5)
    expect(t.store.get('user_info')).toEqual(cached)
  })

  it.each([-1, '-1'])('relaunches to the welcome screen on status %j', async (status) => {
    const t = setup()
    t.platform.reply('user/info', { status })
    await openBench(t)
    expect(t.addresses()).toEqual(['pages/welcome/welcome'])
  })

  it('changes nothing after a lost connection', async () => {
    const t = setup()
    t.platform.failTransport('user/info')
    const bench = await openBench(t)
    expect(t.addresses()).toEqual(['pages/index/bench'])
    expect(bench.userInfo.user_smsstatus_success).toBe(0)
    expect(t.store.get('user_info')).toBe('')
  })

  it.each([
    ['absent', undefined, 0],
    ['empty', [], 0],
    ['of two entries', [{ ub_phone: '13800138000' }, { ub_phone: '13900139000' }], 2],
  ])('counts a black_list %s as %i on the blacklist tile', async (_, list, shown) => {
    const t = setup(list === undefined ? SIGNED_IN : { ...SIGNED_IN, black_list: list })
    const bench = await openBench(t)
    expect(bench.badgeOf(TILES.find((tile) => tile.key === 'tool8')!)).toBe(shown)
  })

  it.each([
    ['smslist', { user_sms_stat: 0, user_sms_fail: 0 }, 0, false],
    ['smslist', { user_sms_stat: '3', user_sms_fail: 1 }, 3, true],
    ['tool1', { user_smstemp_stat: 2 }, 2, false],
    ['tool5', { user_reply_unread: '4' }, 4, false],
    ['tool5', { user_reply_unread: 0 }, 0, false],
    ['tool11', { user_feedback_unread: 1 }, 0, true],
    ['tool11', { user_feedback_unread: 0 }, 0, false],
  ] as const)('tile %s with %j shows badge %i, dot %j', async (key, fields, badge, dot) => {
    const t = setup()
    t.platform.reply('user/info', { status: 1, user_info: { ...RECORD, ...fields } })
    const bench = await openBench(t)
    const tile = TILES.find((candidate) => candidate.key === key)!
    expect([bench.badgeOf(tile), bench.hasDot(tile)]).toEqual([badge, dot])
  })

  it('shows 0 in the today row', async () => {
    const t = setup()
    t.platform.reply('user/info', {
      status: 1,
      user_info: { user_smsstatus_success: 0, user_smsstatus_fail: '2' },
    })
    const bench = await openBench(t)
    const today = TILES.filter((tile) => tile.place === 'today')
    expect(today.map((tile) => [tile.text, bench.counterOf(tile)])).toEqual([
      ['发送成功', 0],
      ['等待接收', 0],
      ['发送失败', 2],
    ])
  })

  it('draws every tile with a picture that is there', () => {
    for (const tile of TILES) {
      if (tile.icon) expect(existsSync(join(INDEX_IMAGES, tile.icon)), tile.icon).toBe(true)
    }
  })

  describe('tiles', () => {
    class Target extends Screen {}

    it('every tile opens a screen of the screen table, whatever the record', async () => {
      for (const unread of [0, 2]) {
        for (const tile of TILES) {
          const t = setup(SIGNED_IN, Object.fromEntries(ADDRESSES.filter((address) => !address.startsWith('pages/index/')).map((address) => [address, Target])))
          t.platform.reply('user/info', { status: 1, user_info: { ...RECORD, user_feedback_unread: unread } })
          const bench = await openBench(t)
          await bench.openWin(tile.key)
          expect(t.addresses().length, tile.key).toBe(2)
          expect(ADDRESSES, tile.key).toContain(t.addresses()[1])
        }
      }
    })

    it.each([
      ['top1', 0, 'pages/smsstatus/list', { status: '2' }],
      ['top2', 0, 'pages/smsstatus/list', { status: '1' }],
      ['top3', 0, 'pages/smsstatus/list', { status: '-1' }],
      ['tool3', 0, 'pages/smsstatus/list', {}],
      ['tool11', 0, 'pages/feedback/add', {}],
      ['tool11', 2, 'pages/feedback/list', {}],
    ] as const)('%s (unread feedback %i) pushes %s with %j', async (key, unread, address, query) => {
      const t = setup(SIGNED_IN, { [address]: Target })
      t.platform.reply('user/info', { status: 1, user_info: { ...RECORD, user_feedback_unread: unread } })
      const bench = await openBench(t)
      await bench.openWin(key as TileKey)
      expect(t.addresses()).toEqual(['pages/index/bench', address])
      expect(t.navigator.front?.query).toEqual(query)
    })

    it('opens nothing and does not fail for a screen that has no model yet', async () => {
      const t = setup(SIGNED_IN, { 'pages/help/help': null })
      const bench = await openBench(t)
      await bench.openWin('tool12')
      expect(t.addresses()).toEqual(['pages/index/bench'])
    })
  })

  it('sends nothing when the operator returns from a tool within 10 s', async () => {
    const t = setup(SIGNED_IN, { 'pages/help/help': class extends Screen {} })
    const bench = await openBench(t)
    await bench.openWin('tool12')
    await vi.advanceTimersByTimeAsync(9_000)
    await t.back()
    expect(t.platform.requests).toHaveLength(1)
    await t.open('pages/help/help')
    await vi.advanceTimersByTimeAsync(1_000)
    await t.back()
    expect(t.platform.requests).toHaveLength(2)
  })
})
