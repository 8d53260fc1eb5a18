import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type { ScreenClass } from '../../runtime/screen'
import type My from './my'
import { ENTRIES } from './my'

const NOW_S = 1714528800
const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: SUMMARY }
const RECORD = { user_account: '13800138000', user_sms_balance: 88, user_login_all: 1 }

function setup(store: Record<string, unknown> = SIGNED_IN, models: Record<string, ScreenClass> = {}) {
  const t = createTestApp({ store, models })
  t.platform.reply('user/info', { status: 1, user_info: RECORD })
  t.platform.reply('user/logout', { status: 1 })
  return t
}

describe('my tab', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW_S * 1000 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('loads the record like the workbench: a fresh cache without a request, else a fetch', async () => {
    const t = setup({ ...SIGNED_IN, user_info: { ...RECORD, user_sms_balance: 5, api_time: NOW_S - 9 } })
    const my = await t.open<My>('pages/index/my')
    expect(t.platform.requests).toEqual([])
    expect(my.userInfo.user_sms_balance).toBe(5)
    await vi.advanceTimersByTimeAsync(2000)
    await my.onShow()
    expect(t.platform.requests.map((r) => r.url)).toEqual(['user/info'])
    expect(my.userInfo.user_sms_balance).toBe(88)
  })

  it('relaunches to the welcome screen without credentials', async () => {
    const t = setup({})
    await t.open('pages/index/my')
    expect(t.addresses()).toEqual(['pages/welcome/welcome'])
  })

  it.each(ENTRIES.map((e) => [e.key, e.address]))('entry %s opens %s', async (key, address) => {
    const t = setup(SIGNED_IN, { [address]: class extends Screen {} })
    const my = await t.open<My>('pages/index/my')
    await my.openWin(key as (typeof ENTRIES)[number]['key'])
    expect(t.addresses()).toEqual(['pages/index/my', address])
  })

  it('signs out after the question: token empty, user_info gone, account and the rest kept', async () => {
    const t = setup({ ...SIGNED_IN, send_mobile: [{ sj: '138 0013 8000' }] })
    const my = await t.open<My>('pages/index/my')
    t.platform.requests = []
    await my.logout()
    expect(t.platform.lastModal()).toEqual({
      title: '提示',
      content: '确定要退出登录吗？',
      confirmText: '退出',
      showCancel: true,
    })
    expect(t.store.get('token')).toBe('')
    expect(t.store.get('user_info')).toBe('')
    expect(t.store.get('account')).toBe('13800138000')
    expect(t.store.get('send_mobile')).toEqual([{ sj: '138 0013 8000' }])
    expect(t.addresses()).toEqual(['pages/index/my', 'pages/login/login'])
    // the service hears of it with the old token, and nobody waits for it
    expect(t.platform.requests).toEqual([
      { url: 'user/logout', data: { account: '13800138000', token: 'tk', system: SUMMARY } },
    ])
  })

  it('signs out just the same when the service cannot be reached, and shows no failure', async () => {
    const t = setup()
    const my = await t.open<My>('pages/index/my')
    t.platform.failTransport('user/logout')
    await my.logout()
    await t.flush()
    expect(t.store.get('token')).toBe('')
    expect(t.addresses().at(-1)).toBe('pages/login/login')
    expect(t.platform.toasts).toEqual([])
  })

  it('cancelling the question changes nothing', async () => {
    const t = setup()
    const my = await t.open<My>('pages/index/my')
    t.platform.modalAnswers = [false]
    await my.logout()
    expect(t.store.get('token')).toBe('tk')
    expect(t.addresses()).toEqual(['pages/index/my'])
  })
})
