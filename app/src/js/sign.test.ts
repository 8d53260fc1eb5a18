import { createHash } from 'node:crypto'
import { createChallenge, verifySolution } from 'altcha-lib/v1'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/fake-platform'
import type Forget from '../pages/forget/forget'
import type Reg from '../pages/reg/reg'
import { channelSource, sign, unixTime } from './sign'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

describe('sign', () => {
  it.each([
    [['13800138000', 'secret', 1714528800], '13800138000secret1714528800'],
    [['13800138000', 1714528800], '138001380001714528800'],
    [['13800138000', '密码', 7], '13800138000密码7'],
  ])('is the lower-case MD5 of %j joined', (values, joined) => {
    expect(sign(...values)).toBe(md5(joined))
    expect(sign(...values)).toMatch(/^[0-9a-f]{32}$/)
  })

  it('takes the time in whole Unix seconds', () => {
    vi.useFakeTimers({ now: 1714528800999 })
    expect(unixTime()).toBe(1714528800)
    vi.useRealTimers()
  })
})

describe('channelSource', () => {
  it.each([
    ['android', '', 'huawei', 'huawei'],
    ['android', '', '', ''],
    ['ios', '', 'huawei', 'appstore'],
    // the stored device summary wins over asking the device again
    ['android', 'dev1###6.1.9###ios###17.2###Apple iPhone', 'huawei', 'appstore'],
    ['ios', 'dev1###6.1.9###android###14###Fake Phone', 'huawei', 'huawei'],
  ] as const)('on %s with summary %j and channel %j gives %j', async (platform, summary, channel, source) => {
    const t = createTestApp({ platform, store: summary ? { system_info: summary } : {} })
    vi.spyOn(t.platform.device, 'channel').mockReturnValue(channel)
    expect(await channelSource(t.platform)).toBe(source)
  })

  it('uses the channel when the device cannot tell its platform', async () => {
    const t = createTestApp({ systemInfo: null })
    vi.spyOn(t.platform.device, 'channel').mockReturnValue('xiaomi')
    expect(await channelSource(t.platform)).toBe('xiaomi')
  })
})

describe.each([
  { address: 'pages/reg/reg', type: '1', field: 'mobile' as const },
  { address: 'pages/forget/forget', type: '2', field: 'account' as const },
])('verification code on $address', ({ address, type, field }) => {
  const NOW = 1714528800_000
  const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  async function openForm(mobile = '13800138000') {
    const t = createTestApp({ store: { system_info: SUMMARY } })
    await t.open('pages/welcome/welcome')
    const form = await t.open<Reg | Forget>(address)
    Object.assign(form, { [field]: mobile })
    t.platform.reply('verify/code', { status: 1 })
    return { t, form }
  }

  it.each([
    ['', '请输入手机号'],
    ['14000138000', '手机号格式错误'],
    ['1380013800', '手机号格式错误'],
    ['138 0013 8000', '手机号格式错误'],
  ])('refuses the mobile %j with %s and starts nothing', async (mobile, text) => {
    const { t, form } = await openForm(mobile)
    await form.getCode()
    expect(t.platform.lastToast()).toEqual({ title: text, icon: 'error', duration: 1500 })
    expect(t.platform.requests).toEqual([])
    expect([form.countDown, form.codeStr]).toEqual([0, '获取验证码'])
  })

  it('solves a proof of work the service asks for, without a tap, and asks again once with it', async () => {
    const { t, form } = await openForm()
    const hmacKey = 'test-proof-key'
    const challenge = await createChallenge({
      hmacKey,
      maxnumber: 500,
      expires: new Date(Date.now() + 60_000),
    })
    t.platform.reply('verify/code', (data) =>
      data.altcha
        ? { status: 1 }
        : { status: 0, msg: '请完成安全验证后重试', altcha: JSON.stringify(challenge) },
    )
    await form.getCode()
    const [first, second] = t.platform.requests
    expect(first?.data.altcha).toBeUndefined()
    expect(second?.data).toMatchObject({ mobile: '13800138000', type })
    expect(await verifySolution(second?.data.altcha ?? '', hmacKey, false)).toBe(true)
    expect(t.platform.requests).toHaveLength(2)
    expect(t.platform.lastToast()).toEqual({ title: '发送成功', icon: 'success', duration: 3000 })
  })

  it('sends the signed request and counts 60s down to 重新获取, ignoring taps meanwhile', async () => {
    const { t, form } = await openForm()
    await form.getCode()
    const timestamp = String(NOW / 1000)
    expect(t.platform.requests).toEqual([
      {
        url: 'verify/code',
        data: {
          id: '1001',
          type,
          mobile: '13800138000',
          timestamp,
          system: SUMMARY,
          sign: md5(`13800138000${timestamp}`),
        },
      },
    ])
    expect(t.platform.lastToast()).toEqual({ title: '发送成功', icon: 'success', duration: 3000 })
    expect([form.countDown, form.codeStr]).toEqual([60, '60s'])

    await vi.advanceTimersByTimeAsync(1000)
    expect([form.countDown, form.codeStr]).toEqual([59, '59s'])
    await vi.advanceTimersByTimeAsync(29_000)
    const toasts = t.platform.toasts.length
    await form.getCode()
    expect(t.platform.requests).toHaveLength(1)
    expect(t.platform.toasts).toHaveLength(toasts)

    await vi.advanceTimersByTimeAsync(29_000)
    expect([form.countDown, form.codeStr]).toEqual([1, '1s'])
    await vi.advanceTimersByTimeAsync(1000)
    expect([form.countDown, form.codeStr]).toEqual([0, '重新获取'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(form.countDown).toBe(0)

    await form.getCode()
    expect(t.platform.requests).toHaveLength(2)
    expect(form.codeStr).toBe('60s')
  })

  it.each([
    [
      'a refusal',
      (t: ReturnType<typeof createTestApp>) =>
        t.platform.reply('verify/code', { status: 0, msg: '发送太频繁' }),
    ],
    ['a lost connection', (t: ReturnType<typeof createTestApp>) => t.platform.failTransport('verify/code')],
  ])('keeps counting after %s', async (_, script) => {
    const { t, form } = await openForm()
    script(t)
    await form.getCode()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(form.codeStr).toBe('50s')
  })

  it('shows the refusal text with the error icon for 3 s', async () => {
    const { t, form } = await openForm()
    t.platform.reply('verify/code', { status: '0', msg: '发送太频繁' })
    await form.getCode()
    expect(t.platform.lastToast()).toEqual({ title: '发送太频繁', icon: 'error', duration: 3000 })
  })

  it('stops counting when the screen closes, and a new screen starts idle', async () => {
    const { t, form } = await openForm()
    await form.getCode()
    await vi.advanceTimersByTimeAsync(3000)
    await t.back()
    expect(t.addresses()).toEqual(['pages/welcome/welcome'])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(form.codeStr).toBe('57s')
    expect(vi.getTimerCount()).toBe(0)

    const again = await t.open<Reg | Forget>(address)
    expect([again.countDown, again.codeStr]).toEqual([0, '获取验证码'])
  })
})
