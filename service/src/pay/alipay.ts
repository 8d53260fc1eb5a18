/**
 * Alipay app payment on the provider's SDK: `alipay.trade.app.pay` signed (RSA2) into the order text
 * the app hands to Alipay, and the asynchronous notify verified with Alipay's public key.
 */
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from './settings'
import type { IncomingNotify, PaidStatement, PayProvider, ProviderOrder } from './provider'
import { NotifyRefused, fenOfYuan, yuanOfFen } from './provider'

export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay'

/** The trade states in which the buyer has paid. */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export function createAlipayProvider(settings: AlipaySettings, notifyBase: string): PayProvider {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    keyType: settings.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
  })
  return {
    name: 'alipay',
    async prepare(order: ProviderOrder): Promise<string> {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: `${notifyBase}${ALIPAY_NOTIFY_PATH}`,
        bizContent: {
          outTradeNo: order.orderId,
          totalAmount: yuanOfFen(order.amountFen),
          subject: order.subject,
          productCode: 'QUICK_MSECURITY_PAY',
          timeoutExpress: '30m',
        },
      })
    },
    async verifyNotify(notify: IncomingNotify): Promise<PaidStatement> {
      const fields: Record<string, string> = {}
      for (const [name, value] of Object.entries(notify.fields)) {
        if (typeof value === 'string') fields[name] = value
      }
      // the form parser has decoded the values already: verify them as they are
      if (!sdk.checkNotifySignV2(fields)) throw new NotifyRefused('bad signature')
      if (fields.app_id !== settings.appId) throw new NotifyRefused('notify of another app_id')
      const amountFen = fenOfYuan(fields.total_amount ?? '')
      if (amountFen === undefined) throw new NotifyRefused('bad total_amount')
      return {
        orderId: fields.out_trade_no ?? '',
        amountFen,
        tradeNo: fields.trade_no ?? '',
        paid: PAID_STATES.has(fields.trade_status ?? ''),
      }
    },
  }
}
