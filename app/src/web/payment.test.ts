// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { buildConfig } from '../config'
import { cashierAddress, createWebPayment } from './payment'

const WX = {
  appid: 'sandbox',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'sandbox',
  timestamp: '1',
  sign: 's',
}
const TOKEN = 'a'.repeat(32)

describe('payment in a browser', () => {
  it.each([
    [
      'alipay',
      `/pay/cashier/2025030310000012345678?t=${TOKEN}`,
      `/pay/cashier/2025030310000012345678?t=${TOKEN}`,
    ],
    ['alipay', 'app_id=2021&method=alipay.trade.app.pay&sign=x', undefined],
    ['alipay', `https://elsewhere.example/pay/cashier/1?t=${TOKEN}`, undefined],
    ['wxpay', { ...WX, prepayid: `123.${TOKEN}` }, `/pay/cashier/123?t=${TOKEN}`],
    ['wxpay', { ...WX, appid: 'wx1', prepayid: `123.${TOKEN}` }, undefined],
    ['wxpay', { ...WX, prepayid: '../admin' }, undefined],
  ] as const)('finds the cashier of a sandbox order only (%s %j)', (provider, order, address) => {
    expect(cashierAddress(provider, order)).toBe(address)
  })

  it('fails an order of a real provider without opening anything, and closing the cashier is a failure', async () => {
    const payment = createWebPayment(buildConfig('http://127.0.0.1'))
    expect(await payment.isInstalled({ android: 'com.tencent.mm', ios: 'weixin://' })).toBe(true)
    expect(await payment.request('alipay', 'app_id=2021&sign=x')).toEqual({ ok: false })
    expect(document.querySelector('iframe')).toBeNull()

    const outcome = payment.request('alipay', `/pay/cashier/1?t=${TOKEN}`)
    const frame = document.querySelector('iframe')
    expect(frame?.getAttribute('src')).toBe(`http://127.0.0.1/pay/cashier/1?t=${TOKEN}`)
    // a message from anything but the cashier's frame is not its answer
    window.dispatchEvent(
      new MessageEvent('message', {
        origin: 'http://127.0.0.1',
        data: { type: 'youling-pay', result: 'success' },
      }),
    )
    document.querySelector<HTMLButtonElement>('button[aria-label="关闭收银台"]')?.click()
    expect(await outcome).toEqual({ ok: false, channel: { id: 'alipay', serviceReady: true } })
    expect(document.querySelector('iframe')).toBeNull()
  })
})
