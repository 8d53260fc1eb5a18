import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type Reg from './reg'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const NOW = 1714528800_000
const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const USER_INFO = { user_account: '13800138000', user_sms_balance: 0 }

async function openReg() {
  const t = createTestApp({ store: { system_info: SUMMARY } })
  await t.open('pages/welcome/welcome')
  const reg = await t.open<Reg>('pages/reg/reg')
  t.platform.reply('user/info', { status: 1, user_info: USER_INFO })
  return { t, reg }
}

function fill(reg: Reg, mobile: string, code: string, pwd: string, consent: boolean) {
  Object.assign(reg, { mobile, code, pwd })
  if (consent) void reg.checkRadio()
}

describe('registration screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['', '', '', false, '请输入手机号'],
    ['14000138000', '123456', 'pw', true, '手机号格式错误'],
    ['13800138000', '', 'pw', true, '请输入验证码'],
    ['13800138000', '123456', '', true, '请设置登录密码'],
    // consent is checked last: only once the three fields are filled
    ['13800138000', '', '', false, '请输入验证码'],
    ['13800138000', '123456', 'pw', false, '请同意相关协议'],
  ])(
    'mobile %j, code %j, password %j, consent %j: %s, nothing sent',
    async (mobile, code, pwd, consent, text) => {
      const { t, reg } = await openReg()
      fill(reg, mobile, code, pwd, consent)
      await reg.reg()
      expect(t.platform.keyboardHidden).toBeGreaterThan(0)
      expect(t.platform.toasts).toEqual([{ title: text, icon: 'error', duration: 1500 }])
      expect(t.platform.requests).toEqual([])
    },
  )

  it('sends one password twice with an empty name, stores the session and switches to the workbench', async () => {
    const { t, reg } = await openReg()
    t.platform.reply('reg', { status: '1', msg: '注册成功', token: 'T2', user_info: USER_INFO })
    fill(reg, '13800138000', '123456', 'pa55', true)
    const writes: [string, unknown][] = []
    const set = t.store.set.bind(t.store)
    vi.spyOn(t.store, 'set').mockImplementation((key, value) => {
      writes.push([key, value])
      set(key, value)
    })

    await reg.reg()

    const time = String(NOW / 1000)
    expect(t.platform.requests[0]).toEqual({
      url: 'reg',
      data: {
        account: '13800138000',
        code: '123456',
        pwd1: 'pa55',
        pwd2: 'pa55',
        name: '',
        source: '',
        system: SUMMARY,
        time,
        sign: md5(`13800138000${time}`),
      },
    })
    expect(t.platform.toasts[0]).toEqual({ title: '注册成功', icon: 'success', duration: 3000 })
    // the record goes in as received; the workbench adds api_time when it fetches its own
    expect(writes.slice(0, 3)).toEqual([
      ['account', '13800138000'],
      ['token', 'T2'],
      ['user_info', USER_INFO],
    ])
    expect(t.addresses()).toEqual(['pages/index/bench'])
  })

  it('shows a refusal as an error toast for 3 s and keeps the fields', async () => {
    const { t, reg } = await openReg()
    t.platform.reply('reg', { status: 0, msg: '验证码错误' })
    fill(reg, '13800138000', '000000', 'pa55', true)
    await reg.reg()
    expect(t.platform.lastToast()).toEqual({ title: '验证码错误', icon: 'error', duration: 3000 })
    expect([reg.mobile, reg.code, reg.pwd]).toEqual(['13800138000', '000000', 'pa55'])
    expect(t.store.get('token')).toBe('')
    expect(t.addresses()).toEqual(['pages/welcome/welcome', 'pages/reg/reg'])
  })

  it('only ever turns the consent on', async () => {
    const { reg } = await openReg()
    expect(reg.checkbox).toBe('0')
    await reg.checkRadio()
    await reg.checkRadio()
    expect(reg.checkbox).toBe('1')
  })

  it('carries the warning box with the emphasised words', async () => {
    const { reg } = await openReg()
    expect(reg.tipContent.map((line) => line.map((segment) => segment.text).join(''))).toEqual([
      '温馨提示：',
      '①.本软件仅支持快递物流外卖从业者使用；',
      '②.禁止发送非取货、取件内容，违者封号；',
      '③.提交虚假违法短信将移交公安网警处理；',
    ])
    expect(reg.tipContent.flat().filter((segment) => segment.emphasis)).toEqual([
      { text: '公安网警', emphasis: true },
    ])
  })

  it.each([
    ['openXieyi', 'pages/about/xieyi'],
    ['openShengming', 'pages/about/shengming'],
  ] as const)('%s opens %s', async (handler, address) => {
    const t = createTestApp({ models: { [address]: class extends Screen {} } })
    await t.open('pages/welcome/welcome')
    const reg = await t.open<Reg>('pages/reg/reg')
    await reg[handler]()
    expect(t.addresses()).toEqual(['pages/welcome/welcome', 'pages/reg/reg', address])
  })
})
