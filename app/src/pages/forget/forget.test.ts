import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type Login from '../login/login'
import type Forget from './forget'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const NOW = 1714528800_000

/** login below the reset screen, as the operator reaches it */
async function openForget() {
  const t = createTestApp({
    store: { account: '13800138000', system_info: 'dev1###6.1.9###android###14###Fake Phone' },
  })
  await t.open('pages/login/login')
  const forget = await t.open<Forget>('pages/forget/forget')
  return { t, forget }
}

function fill(forget: Forget, account: string, code: string, pwd1: string, pwd2: string) {
  Object.assign(forget, { account, code, pwd1, pwd2 })
}

describe('password reset screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['', '', '', '', '请输入手机号'],
    ['14000138000', '1234', 'a', 'a', '手机号格式错误'],
    ['13900139000', '', 'a', 'a', '请输入手机验证码'],
    ['13900139000', '1234', '', 'a', '请设置新密码'],
    ['13900139000', '1234', 'a', '', '请确认新密码'],
  ])(
    'mobile %j, code %j, passwords %j/%j: %s, nothing sent or stored',
    async (account, code, pwd1, pwd2, text) => {
      const { t, forget } = await openForget()
      fill(forget, account, code, pwd1, pwd2)
      await forget.submit()
      expect(t.platform.toasts).toEqual([{ title: text, icon: 'error', duration: 1500 }])
      expect(t.platform.requests).toEqual([])
      expect(t.store.get('account')).toBe('13800138000')
    },
  )

  it('stores the typed mobile before the request, and keeps it when the reset fails', async () => {
    const { t, forget } = await openForget()
    let storedAtRequest: unknown
    t.platform.reply('forgetpwd', () => {
      storedAtRequest = t.store.get('account')
      return { status: 0, msg: '验证码错误' }
    })
    fill(forget, '13900139000', '1234', 'new1', 'new2')
    await forget.submit()

    const time = String(NOW / 1000)
    // the passwords are not compared here: both go to the service as typed
    expect(t.platform.requests).toEqual([
      {
        url: 'forgetpwd',
        data: {
          account: '13900139000',
          code: '1234',
          pwd1: 'new1',
          pwd2: 'new2',
          time,
          sign: md5(`13900139000${time}`),
        },
      },
    ])
    expect(storedAtRequest).toBe('13900139000')
    expect(t.platform.lastToast()).toEqual({ title: '验证码错误', icon: 'error', duration: 3000 })
    expect(t.addresses()).toEqual(['pages/login/login', 'pages/forget/forget'])
  })

  it('stores the typed mobile even when the connection is lost', async () => {
    const { t, forget } = await openForget()
    t.platform.failTransport('forgetpwd')
    fill(forget, '13900139000', '1234', 'new1', 'new1')
    await forget.submit()
    expect(t.store.get('account')).toBe('13900139000')
    expect(t.platform.lastToast()?.title).toBe('获取数据失败')
  })

  it('confirms success in a modal without cancel and goes back to a login prefilled with that mobile', async () => {
    const { t, forget } = await openForget()
    t.platform.reply('forgetpwd', { status: 1, msg: '密码已重置' })
    fill(forget, '13900139000', '1234', 'new1', 'new1')
    await forget.submit()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '密码已重置', showCancel: false }])
    expect(t.addresses()).toEqual(['pages/login/login'])
    expect(t.front<Login>().account).toBe('13900139000')
  })

  it('copies the official account without the platform notice and says so', async () => {
    const { t, forget } = await openForget()
    await forget.copyGzh()
    expect([...t.platform.clipboard]).toEqual(['邮铃'])
    const setText = vi.fn(() => Promise.resolve())
    Object.defineProperty(t.platform, 'clipboard', { value: { setText } })
    await forget.copyGzh()
    expect(setText).toHaveBeenCalledWith('邮铃', false)
    expect(t.platform.lastToast()).toEqual({ title: '公众号已复制', icon: 'success' })
  })

  it('claims nothing when the clipboard refuses', async () => {
    const { t, forget } = await openForget()
    const setText = () => Promise.reject(new Error('denied'))
    Object.defineProperty(t.platform, 'clipboard', { value: { setText } })
    await forget.copyGzh()
    expect(t.platform.toasts).toEqual([])
  })

  it('shows the help line and opens registration from its link', async () => {
    const { t, forget } = await openForget()
    expect(forget.tipContent.split('\n')).toEqual([
      '无法正常接收短信？',
      '请关注微信公众号『邮铃』联系在线客服。',
    ])
    await forget.openReg()
    expect(t.addresses()).toEqual(['pages/login/login', 'pages/forget/forget', 'pages/reg/reg'])
  })
})
