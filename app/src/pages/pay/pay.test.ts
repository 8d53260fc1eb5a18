import { describe, expect, it } from 'vitest'
import type { OfferRecord } from '../../../../contract/pay'
import { createTestApp } from '../../../test/fake-platform'
import type PayScreen from './pay'

const STORE = { account: '13800138000', token: 'T1', system_info: 'dev###6.1.9###android###14###Fake' }
const CREDENTIALS = { account: '13800138000', token: 'T1', system: 'dev###6.1.9###android###14###Fake' }
const OFFERS: OfferRecord[] = [
  { offer_id: 7, offer_number: 200, offer_price: '10.00', offer_up: '5.00', offer_level: 1 },
  { offer_id: 8, offer_number: 5000, offer_price: '225.00', offer_up: '4.50', offer_level: 0 },
]
const WX_FIELDS = {
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'm',
  prepayid: 'p',
  timestamp: '1',
  sign: 's',
}

function order(param: string) {
  return {
    status: 1,
    order_find: {
      order_id: '1',
      order_buynum: 200,
      order_price: '10.00',
      order_time: 1,
      order_pay_time: 0,
      order_pay_status: 0,
      order_pay_type: 'alipay',
      order_pay_param: param,
    },
  }
}

async function openPay(offers: OfferRecord[] = OFFERS) {
  const t = createTestApp({ store: STORE })
  t.platform.reply('pay/offer', { status: 1, offer_list: offers })
  await t.open('pages/help/help')
  const screen = await t.open<PayScreen>('pages/pay/pay')
  return { t, screen }
}

describe('recharge screen', () => {
  it('shows the packages with shortest decimals and selects the first; a tap selects another', async () => {
    const { t, screen } = await openPay()
    expect(t.platform.lastRequest('pay/offer')?.data).toEqual(CREDENTIALS)
    expect(screen.listData.map((o) => [o.offer_price1, o.offer_up1])).toEqual([
      ['10', '5'],
      ['225', '4.5'],
    ])
    expect([screen.payIndex, screen.payid]).toEqual([0, '7'])
    screen.select(1)
    expect([screen.payIndex, screen.payid]).toEqual([1, '8'])
    expect(screen.tipContent.lines[0]).toContainEqual({ text: '套餐不可退款', strong: true })
  })

  it('with no package says 请选择短信套餐 and orders nothing', async () => {
    const { t, screen } = await openPay([])
    await screen.pay()
    expect(t.platform.lastToast()).toEqual({ title: '请选择短信套餐', icon: 'error' })
    expect(t.platform.lastRequest('pay/order')).toBeUndefined()
  })

  it.each([
    ['alipay', 'com.eg.android.AlipayGphone', '请确认手机上否安装支付宝'],
    ['weixin', 'com.tencent.mm', '请确认手机上否安装微信'],
  ])('without the %s app shows the modal and sends no order', async (paytype, app, content) => {
    const { t, screen } = await openPay()
    t.platform.payment.installed[app] = false
    screen.choosePaytype(paytype)
    await screen.pay()
    expect(t.platform.lastModal()).toEqual({ title: '提示', content, showCancel: false })
    expect(t.platform.payment.queries.at(-1)).toEqual({
      android: app,
      ios: paytype === 'alipay' ? 'alipay://' : 'weixin://',
    })
    expect(t.platform.lastRequest('pay/order')).toBeUndefined()
  })

  it('hands the Alipay text over as received; success with a ready channel shows 充值成功 and goes back', async () => {
    const { t, screen } = await openPay()
    t.platform.reply('pay/order', order('app_id=1&sign=x'))
    await screen.pay()
    expect(t.platform.lastRequest('pay/order')?.data).toEqual({
      ...CREDENTIALS,
      offerid: '7',
      paytype: 'alipay',
    })
    expect(t.platform.loading).toEqual(['show:提交中...', 'hide'])
    expect(t.platform.payment.requests).toEqual([{ provider: 'alipay', order: 'app_id=1&sign=x' }])
    expect(t.platform.lastModal()).toEqual({ title: '提示', content: '充值成功', showCancel: false })
    expect(t.addresses()).toEqual(['pages/help/help'])
  })

  it.each([
    ['a result without the ready channel', { ok: true }],
    ['a channel not ready', { ok: true, channel: { id: 'alipay', serviceReady: false } }],
    ['a failure', { ok: false }],
  ])('counts %s of Alipay as 充值失败 and stays for another try', async (_case, result) => {
    const { t, screen } = await openPay()
    t.platform.reply('pay/order', order('x'))
    t.platform.payment.results.push(result)
    await screen.pay()
    expect(t.platform.lastToast()).toEqual({ title: '充值失败', icon: 'error', duration: 3000 })
    expect(t.addresses().at(-1)).toBe('pages/pay/pay')
  })

  it('hands WeChat Pay the seven fields; parameters that do not parse end in 充值失败, not a crash', async () => {
    const { t, screen } = await openPay()
    screen.choosePaytype('weixin')
    t.platform.reply('pay/order', order(JSON.stringify({ ...WX_FIELDS, extra: 'dropped' })))
    t.platform.payment.results.push({ ok: true })
    await screen.pay()
    expect(t.platform.payment.requests).toEqual([{ provider: 'wxpay', order: WX_FIELDS }])
    expect(t.platform.lastModal()?.content).toBe('充值成功')

    const again = await openPay()
    again.screen.choosePaytype('weixin')
    again.t.platform.reply('pay/order', order('<html>'))
    await again.screen.pay()
    expect(again.t.platform.payment.requests).toEqual([])
    expect(again.t.platform.lastToast()?.title).toBe('充值失败')
  })

  it('shows a refusal at the bottom for 3 s and starts no payment', async () => {
    const { t, screen } = await openPay()
    t.platform.reply('pay/order', { status: 0, msg: '支付宝暂未开通，请选择其他支付方式' })
    await screen.pay()
    expect(t.platform.lastToast()).toEqual({
      title: '支付宝暂未开通，请选择其他支付方式',
      icon: 'none',
      position: 'bottom',
      duration: 3000,
    })
    expect(t.platform.payment.requests).toEqual([])
  })

  it('reloads the packages on every show: the selection goes back to the first, the pay type stays', async () => {
    const { t, screen } = await openPay()
    screen.select(1)
    screen.choosePaytype('weixin')
    await screen.onShow()
    expect([screen.payIndex, screen.payid, screen.paytype]).toEqual([0, '7', 'weixin'])
    expect(t.platform.requests.filter((r) => r.url === 'pay/offer')).toHaveLength(2)
  })
})
