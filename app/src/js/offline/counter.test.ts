import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type { FakeOptions, TestApp } from '../../../test/fake-platform'
import type Pick from '../../pages/pick/pick'
import type Send from '../../pages/send/send'
import type StockInput from '../../pages/stock/input'
import { setHm } from '../send/haoma'
import { KEPT_TOAST, post } from '../common'
import { OfflineCounter } from './counter'
import { KEY_HEADER, deliverThrough } from './deliver'
import { memoryStore } from './queue'
import type { QueueStore } from './queue'

const SIGNED_IN = { account: '13800138000', token: 'T1', system_info: 'dev###6.1.9###android###14###Fake' }
const KEPT = { title: KEPT_TOAST, icon: 'none', duration: 2000, position: 'bottom' }

/** A test app whose platform keeps the counter's actions in memory, handed over through its transport. */
function offlineApp(options: FakeOptions = {}, store: QueueStore = memoryStore()) {
  // the counter reaches the app's platform, which is made with it
  const made = {} as { app: TestApp }
  const counter = new OfflineCounter({
    store,
    deliver: (action) => deliverThrough(made.app.platform)(action),
    ui: { toast: (toast) => made.app.platform.ui.toast(toast) },
    credentials: () => ({
      account: String(made.app.store.get('account')),
      token: String(made.app.store.get('token')),
    }),
  })
  const app = createTestApp({ ...options, store: { ...SIGNED_IN, ...options.store }, offline: counter })
  made.app = app
  return { t: app, counter }
}

const keyOf = (t: TestApp, index: number) => t.platform.requests[index]?.headers?.[KEY_HEADER]

afterEach(() => {
  vi.useRealTimers()
})

describe('the gateway with the offline queue', () => {
  it.each([
    ['no connection', (t: TestApp) => t.platform.failTransport('stock/input')],
    [
      'a proxy that finds the service down',
      (t: TestApp) => t.platform.reply('stock/input', {}, { statusCode: 503 }),
    ],
  ])(
    'keeps a booking under the key it went out with when %s, and says so in place of the indicator',
    async (_, cut) => {
      vi.useFakeTimers()
      const { t, counter } = offlineApp()
      cut(t)
      t.platform.ui.showLoading('入库中...')
      const fields = { account: '13800138000', token: 'T1', system: 's', ydh: 'SF100' }
      const reply = await post(t.platform, 'stock/input', fields)

      const key = keyOf(t, 0)
      expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/)
      expect(reply).toEqual({ kept: true, key })
      expect(t.platform.toasts).toEqual([KEPT])
      expect(t.platform.loadingVisible).toBe(false)
      expect(counter.read()).toEqual({ offline: true, size: 1 })

      // the next try, by itself, sends the same request under the same key
      t.platform.reply('stock/input', { status: 1, msg: '入库成功' })
      await vi.advanceTimersByTimeAsync(3000)
      expect(t.platform.requests.map((r) => [r.url, r.data, r.headers?.[KEY_HEADER]])).toEqual([
        ['stock/input', fields, key],
        ['stock/input', fields, key],
      ])
      expect(counter.read()).toEqual({ offline: false, size: 0 })
    },
  )

  it('keeps what follows behind what waits, without trying, and hands them over in order', async () => {
    const { t, counter } = offlineApp()
    t.platform.failTransport('pick/picktime')
    const mark = await post(t.platform, 'pick/picktime', { account: '13800138000', token: 'T1', id: 7 })
    const unmark = await post(t.platform, 'pick/pickcancel', { account: '13800138000', token: 'T1', id: 7 })
    expect(t.platform.requests).toHaveLength(1)
    expect([mark, unmark]).toEqual([
      expect.objectContaining({ kept: true }),
      expect.objectContaining({ kept: true }),
    ])
    expect(counter.read().size).toBe(2)

    t.platform.reply('pick/picktime', { status: 1 })
    t.platform.reply('pick/pickcancel', { status: 1 })
    expect(await counter.flush()).toBe(2)
    expect(t.platform.requests.slice(1).map((r) => [r.url, r.headers?.[KEY_HEADER]])).toEqual([
      ['pick/picktime', (mark as { key: string }).key],
      ['pick/pickcancel', (unmark as { key: string }).key],
    ])
    expect(t.platform.toasts).toEqual([KEPT, KEPT])
  })

  it('leaves sign-in and the rest to the transport-failure toast, and keeps nothing of them', async () => {
    const { t, counter } = offlineApp()
    t.platform.failTransport('login')
    expect(
      await post(t.platform, 'login', { account: '13800138000', pwd: 'x', system: '', time: 1, sign: 'y' }),
    ).toBeUndefined()
    expect(t.platform.toasts).toEqual([
      { title: '获取数据失败', icon: 'none', duration: 3000, position: 'bottom' },
    ])
    expect(t.platform.requests[0]?.headers).toBeUndefined()
    expect(counter.read()).toEqual({ offline: true, size: 0 })
    // a 500 of a counter action is the service's answer: shown as it always was, not kept
    t.platform.reply('send', { status: 0 }, { statusCode: 500, body: 'oops' })
    expect(
      await post(t.platform, 'send', {
        account: '1',
        token: '2',
        mobile: '3',
        content: '4',
        time: '',
        system: '',
      }),
    ).toBeUndefined()
    expect(t.platform.toasts[1]?.title).toMatch(/^\{"statusCode":500/)
    expect(counter.read()).toEqual({ offline: false, size: 0 })
  })

  it('hands a kept action over with the token stored now, and tells a refusal in a toast', async () => {
    const { t, counter } = offlineApp({ store: { token: 'OLD' } })
    t.platform.failTransport('pick/picktime')
    await post(t.platform, 'pick/picktime', { account: '13800138000', token: 'OLD', id: 9 })
    t.store.set('token', 'NEW')
    t.platform.reply('pick/picktime', { status: 0, msg: '短信记录不存在' })
    expect(await counter.flush()).toBe(1)
    expect(t.platform.requests[1]?.data).toEqual({ account: '13800138000', token: 'NEW', id: '9' })
    expect(t.platform.toasts.at(-1)).toEqual({
      title: '取件标记未成功：短信记录不存在',
      icon: 'none',
      duration: 3000,
      position: 'bottom',
    })
  })

  it('waits longer between tries while the service stays away', async () => {
    vi.useFakeTimers()
    const { t } = offlineApp()
    t.platform.reply('send', {}, { statusCode: 502 })
    await post(t.platform, 'send', {
      account: '1',
      token: '2',
      mobile: '3',
      content: '4',
      time: '',
      system: '',
    })
    const tries = () => t.platform.requests.length
    await vi.advanceTimersByTimeAsync(3000)
    expect(tries()).toBe(2)
    await vi.advanceTimersByTimeAsync(5999)
    expect(tries()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(tries()).toBe(3)
  })
})

describe('screens whose action was kept', () => {
  it('the send screen frees the list for the next batch and shows neither success nor failure', async () => {
    const { t, counter } = offlineApp({
      store: { send_company: '邮铃驿站', send_content: '您的快递已到，取件码{取件码}' },
    })
    await t.open('pages/welcome/welcome')
    const send = await t.open<Send>('pages/send/send')
    setHm(t.store, '13800138000', '09-100', 1, '')
    send.reload()
    t.platform.failTransport('send')
    await send.submit()
    expect(send.list).toEqual([])
    expect(t.platform.modals.map((m) => m.content)).toEqual(['确定提交发送吗？'])
    expect(t.platform.toasts).toEqual([KEPT])
    expect(counter.read().size).toBe(1)
  })

  it('the row shows the pickup mark the service will set, and the booking screen plays no error', async () => {
    const { t } = offlineApp()
    t.platform.reply('pick/lists3', {
      status: 1,
      sms_send_search: [
        { send_id: 1, send_mobile: '13912345678', send_status: 2, send_addtime: 1, send_picktime: 0 },
      ],
    })
    const pick = await t.open<Pick>('pages/pick/pick')
    const first = pick.list.rows[0]
    expect(first).toBeDefined()
    const row = pick.row(first!)
    t.platform.failTransport('pick/picktime')
    await row.togglePick()
    expect(row.picked).toBe(true)

    const booking = await t.open<StockInput>('pages/stock/input')
    booking.ydh = 'SF200'
    await booking.submit()
    expect(t.platform.sounds).toEqual([])
    expect(t.platform.toasts).toEqual([KEPT, KEPT])
  })
})

describe('a browser that keeps nothing', () => {
  it('tells the transport failure as ever when the action can not be kept', async () => {
    const refusing: QueueStore = {
      all: async () => [],
      put: async () => {
        throw new DOMException('storage refused', 'InvalidStateError')
      },
      delete: async () => undefined,
    }
    const { t } = offlineApp({}, refusing)
    t.platform.failTransport('stock/input')
    const fields = { account: '13800138000', token: 'T1', system: 's', ydh: 'SF300' }
    expect(await post(t.platform, 'stock/input', fields)).toBeUndefined()
    expect(t.platform.toasts).toEqual([
      { title: '获取数据失败', icon: 'none', duration: 3000, position: 'bottom' },
    ])
  })
})

describe('a page opened on a queue an earlier page left', () => {
  it('sends its first action behind what waits, even before the queue was read', async () => {
    const store = memoryStore()
    await store.put({ key: 'left-by-the-last-page01', name: 'stock/input', fields: { ydh: 'SF1' }, at: 1 })
    const { t, counter } = offlineApp({}, store)
    const started = counter.start()
    // the service is away when the page opens
    t.platform.failTransport('stock/input')
    const reply = await post(t.platform, 'stock/input', {
      account: '13800138000',
      token: 'T1',
      system: 's',
      ydh: 'SF2',
    })
    await started
    expect(reply).toEqual(expect.objectContaining({ kept: true }))
    t.platform.reply('stock/input', { status: 1 })
    await counter.flush()
    expect(t.platform.requests.map((r) => r.data.ydh)).toEqual(['SF1', 'SF1', 'SF2'])
  })
})
