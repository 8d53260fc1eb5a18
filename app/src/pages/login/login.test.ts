import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type Bench from '../index/bench'
import type Login from './login'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const NOW = 1714528800_000
const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const USER_INFO = { user_account: '13800138000', user_sms_balance: 120, user_smsstatus_success: 7 }

async function openLogin(store: Record<string, unknown> = { system_info: SUMMARY }, platform?: 'ios') {
  const t = createTestApp({ store, platform })
  await t.open('pages/welcome/welcome')
  const login = await t.open<Login>('pages/login/login')
  t.platform.reply('user/info', { status: 1, user_info: USER_INFO })
  return { t, login }
}

function fill(login: Login, account: string, pwd: string) {
  login.account = account
  login.pwd = pwd
}

describe('login screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['', '', '请输入手机号'],
    ['', 'secret', '请输入手机号'],
    ['14000138000', '', '手机号错误'],
    ['1380013800', 'secret', '手机号错误'],
    [' 13800138000', 'secret', '手机号错误'],
    ['13800138000', '', '请输入密码'],
  ])('mobile %j with password %j: %s, nothing sent', async (account, pwd, text) => {
    const { t, login } = await openLogin()
    fill(login, account, pwd)
    await login.login()
    expect(t.platform.keyboardHidden).toBeGreaterThan(0)
    expect(t.platform.toasts).toEqual([{ title: text, icon: 'error', duration: 1500 }])
    expect(t.platform.requests).toEqual([])
    expect(login.loginText).toBe('登录')
  })

  it.each([1, '1'])(
    'on status %j stores account, token and user_info in that order, then switches to the workbench',
    async (status) => {
      const { t, login } = await openLogin()
      t.platform.reply('login', { status, token: 'T1', user_info: USER_INFO })
      fill(login, '13800138000', 'pa55')
      const writes: [string, unknown][] = []
      const set = t.store.set.bind(t.store)
      vi.spyOn(t.store, 'set').mockImplementation((key, value) => {
        writes.push([key, value])
        set(key, value)
      })

      await login.login()
      await t.flush()

      const timestamp = String(NOW / 1000)
      expect(t.platform.requests[0]).toEqual({
        url: 'login',
        data: {
          account: '13800138000',
          pwd: 'pa55',
          source: '',
          system: SUMMARY,
          timestamp,
          sign: md5(`13800138000pa55${timestamp}`),
        },
      })
      expect(writes.slice(0, 3)).toEqual([
        ['account', '13800138000'],
        ['token', 'T1'],
        ['user_info', USER_INFO],
      ])
      expect(t.addresses()).toEqual(['pages/index/bench'])
      expect(login.loginText).toBe('登录')
      // the record stored at login has no api_time, so the workbench asks for a fresh one
      expect(t.platform.requests.map((request) => request.url)).toEqual(['login', 'user/info'])
      expect(t.front<Bench>().userInfo.user_smsstatus_success).toBe(7)
    },
  )

  it('sends source "appstore" on iOS', async () => {
    const { t, login } = await openLogin({}, 'ios')
    t.platform.reply('login', { status: 1, token: 'T1', user_info: USER_INFO })
    fill(login, '13800138000', 'pa55')
    await login.login()
    expect(t.platform.requests[0]?.data.source).toBe('appstore')
    expect(t.platform.requests[0]?.data.system).toBe('')
  })

  it('sends once when tapped again while the request is outstanding', async () => {
    const { t, login } = await openLogin()
    let answer: (reply: object) => void = () => undefined
    t.platform.reply('login', () => new Promise<object>((resolve) => (answer = resolve)))
    fill(login, '13800138000', 'pa55')

    const first = login.login()
    await t.flush()
    expect(login.loginText).toBe('正在登录...')
    await login.login()
    expect(t.platform.requests.filter((request) => request.url === 'login')).toHaveLength(1)

    answer({ status: 0, msg: '密码错误' })
    await first
    expect(login.loginText).toBe('登录')
  })

  it('shows a refusal in a modal without cancel and stays, storing nothing', async () => {
    const { t, login } = await openLogin()
    t.platform.reply('login', { status: 0, msg: '账号或密码错误' })
    fill(login, '13800138000', 'wrong')
    await login.login()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '账号或密码错误', showCancel: false }])
    expect(t.store.get('token')).toBe('')
    expect(t.addresses()).toEqual(['pages/welcome/welcome', 'pages/login/login'])
    expect(login.loginText).toBe('登录')
  })

  it('returns the button to 登录 after a lost connection', async () => {
    const { t, login } = await openLogin()
    t.platform.failTransport('login')
    fill(login, '13800138000', 'pa55')
    await login.login()
    expect(login.loginText).toBe('登录')
    expect(t.platform.lastToast()?.title).toBe('获取数据失败')
    expect(t.platform.modals).toEqual([])
    expect(t.addresses()).toEqual(['pages/welcome/welcome', 'pages/login/login'])
  })

  it('prefills the stored mobile but never the password', async () => {
    const { login } = await openLogin({ account: '13900139000', pwd: 'x' })
    expect([login.account, login.pwd]).toEqual(['13900139000', ''])
  })

  it.each([
    ['the title-bar button', (t: ReturnType<typeof createTestApp>) => t.tapTitleButton(), 'pages/reg/reg'],
    ['忘记密码？', (t: ReturnType<typeof createTestApp>) => t.front<Login>().forget(), 'pages/forget/forget'],
  ])('%s opens %s', async (_, tap, address) => {
    const { t } = await openLogin()
    await tap(t)
    expect(t.addresses()).toEqual(['pages/welcome/welcome', 'pages/login/login', address])
  })
})
