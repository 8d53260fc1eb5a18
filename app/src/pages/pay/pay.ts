/**
 * Recharge: the packages of the service as cards, Alipay or WeChat Pay, and the order handed to the
 * platform's payment service. The balance is the service's to raise; this screen only reports.
 */
import type { OfferRecord, PayType } from '../../../../contract/pay'
import type { WxpayOrderInfo } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'

export interface OfferItem extends OfferRecord {
  /** the price and the unit price in their shortest decimal form: "10.00" → "10", "4.50" → "4.5" */
  offer_price1: string
  offer_up1: string
}

/** One run of a notice line; `strong` is the emphasised part. */
export interface NoticeRun {
  text: string
  strong?: boolean
}

export const PAY_NOTICE: { heading: string; lines: NoticeRun[][] } = {
  heading: '温馨提示：',
  lines: [
    [{ text: '①.短信条数不限使用时间，用完为止，' }, { text: '套餐不可退款', strong: true }, { text: '。' }],
    [{ text: '②.禁止发送快递取件通知以外的内容，违者封号。' }],
    [{ text: '③.短信内容≤70字每个号码扣费1条。' }],
    [{ text: '④.短信内容>70字每个号码扣费2条。' }],
    [{ text: '充值表示同意遵守以上提示及国家法律法规。' }],
  ],
}

const PROVIDER_APPS = {
  alipay: { android: 'com.eg.android.AlipayGphone', ios: 'alipay://', missing: '请确认手机上否安装支付宝' },
  weixin: { android: 'com.tencent.mm', ios: 'weixin://', missing: '请确认手机上否安装微信' },
} as const

const WXPAY_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

/** A decimal text in its shortest form; a text that is no number stays as it is. */
export function shortDecimal(value: string | number): string {
  const number = Number(value)
  return String(value).trim() !== '' && Number.isFinite(number) ? String(number) : String(value)
}

/** WeChat Pay's seven fields from the order's parameter text; undefined when it does not parse. */
export function wxpayOrder(param: string): WxpayOrderInfo | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(param)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined
  const source = parsed as Record<string, unknown>
  const order: Record<string, string> = {}
  for (const field of WXPAY_FIELDS) {
    const value = source[field]
    if (typeof value !== 'string' && typeof value !== 'number') return undefined
    order[field] = String(value)
  }
  return order as unknown as WxpayOrderInfo
}

export default class PayScreen extends Screen {
  paytype: string = 'alipay'
  listData: OfferItem[] = []
  payIndex = -1
  payid: string = ''
  tipContent = PAY_NOTICE

  override onShow(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    this.tipContent = PAY_NOTICE
    const reply = await this.app.post('pay/offer', this.app.credentials())
    if (reply?.status != 1) return
    this.listData = (reply.offer_list ?? []).map((offer) => ({
      ...offer,
      offer_price1: shortDecimal(offer.offer_price),
      offer_up1: shortDecimal(offer.offer_up),
    }))
    const first = this.listData[0]
    this.payIndex = first ? 0 : -1
    this.payid = first ? String(first.offer_id) : ''
  }

  select(index: number): void {
    const offer = this.listData[index]
    if (!offer) return
    this.payIndex = index
    this.payid = String(offer.offer_id)
  }

  choosePaytype(value: string): void {
    this.paytype = value
  }

  async pay(): Promise<void> {
    const { ui } = this.app
    if (this.payid === '') {
      ui.toast({ title: '请选择短信套餐', icon: 'error' })
      return
    }
    const paytype = this.paytype
    if (paytype !== 'alipay' && paytype !== 'weixin') {
      ui.toast({ title: '请选择支付方式', icon: 'error' })
      return
    }
    const provider = PROVIDER_APPS[paytype]
    if (!(await this.app.payment.isInstalled({ android: provider.android, ios: provider.ios }))) {
      await ui.modal({ title: '提示', content: provider.missing, showCancel: false })
      return
    }
    ui.showLoading('提交中...')
    const reply = await this.app.post('pay/order', {
      ...this.app.credentials(),
      offerid: this.payid,
      paytype,
    })
    if (!reply) return
    ui.hideLoading()
    const param = reply.order_find?.order_pay_param
    if (reply.status != 1 || param === undefined) {
      ui.toast({ title: reply.msg ?? '', icon: 'none', position: 'bottom', duration: 3000 })
      return
    }
    await this.handOver(paytype, param)
  }

  private async handOver(paytype: PayType, param: string): Promise<void> {
    let paid: boolean
    if (paytype === 'weixin') {
      const order = wxpayOrder(param)
      // parameters that do not parse cannot be paid: the operator may try again
      paid = order !== undefined && (await this.app.payment.request('wxpay', order)).ok
    } else {
      const result = await this.app.payment.request('alipay', param)
      paid = result.ok && result.channel?.serviceReady === true
    }
    if (!paid) {
      this.app.ui.toast({ title: '充值失败', icon: 'error', duration: 3000 })
      return
    }
    await this.app.ui.modal({ title: '提示', content: '充值成功', showCancel: false })
    await this.app.nav.navigateBack()
  }
}
