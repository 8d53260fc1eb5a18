/**
 * WeChat Pay API v3 on `wechatpay-axios-plugin`: the APP prepay (its answer's signature checked by the
 * plugin against the platform certificate), the seven fields the app hands to WeChat signed with the
 * merchant key, and the notify verified against the platform certificate with its resource decrypted
 * (AEAD_AES_256_GCM with the APIv3 key).
 */
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { WxpaySettings } from './settings'
import type { IncomingNotify, PaidStatement, PayProvider, ProviderOrder } from './provider'
import { NotifyRefused } from './provider'

export const WXPAY_NOTIFY_PATH = '/pay/notify/wxpay'

/** Notifies older than this (or this far ahead) are refused: a captured one cannot be replayed later. */
const NOTIFY_WINDOW_S = 5 * 60

/** The one call of the plugin's path chain this provider makes. */
interface AppPrepayClient {
  v3: { pay: { transactions: { app: { post(data: object): Promise<{ data: { prepay_id?: string } }> } } } }
}

interface NotifyBody {
  event_type?: string
  resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string }
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

function header(headers: IncomingNotify['headers'], name: string): string {
  const value = headers[name]
  return typeof value === 'string' ? value : Array.isArray(value) ? (value[0] ?? '') : ''
}

export function createWxpayProvider(
  settings: WxpaySettings,
  notifyBase: string,
  now: () => number,
): PayProvider {
  const privateKey = Rsa.from(settings.privateKey, Rsa.KEY_TYPE_PRIVATE)
  const platformKey = Rsa.from(settings.platformCert, Rsa.KEY_TYPE_PUBLIC)
  const client = new Wechatpay({
    mchid: settings.mchId,
    serial: settings.mchSerial,
    privateKey: settings.privateKey,
    certs: { [settings.platformSerial]: settings.platformCert },
    baseURL: settings.baseUrl,
    timeout: 10_000,
  }) as unknown as AppPrepayClient

  return {
    name: 'wxpay',
    async prepare(order: ProviderOrder): Promise<string> {
      const { data } = await client.v3.pay.transactions.app.post({
        appid: settings.appId,
        mchid: settings.mchId,
        description: order.subject,
        out_trade_no: order.orderId,
        notify_url: `${notifyBase}${WXPAY_NOTIFY_PATH}`,
        amount: { total: order.amountFen, currency: 'CNY' },
      })
      const prepayid = data.prepay_id
      if (!prepayid) throw new Error('WeChat Pay answered no prepay_id')
      const timestamp = String(Formatter.timestamp())
      const noncestr = Formatter.nonce()
      const sign = Rsa.sign(
        Formatter.joinedByLineFeed(settings.appId, timestamp, noncestr, prepayid),
        privateKey,
      )
      return JSON.stringify({
        appid: settings.appId,
        partnerid: settings.mchId,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
      })
    },
    async verifyNotify(notify: IncomingNotify): Promise<PaidStatement> {
      const timestamp = header(notify.headers, 'wechatpay-timestamp')
      const nonce = header(notify.headers, 'wechatpay-nonce')
      const signature = header(notify.headers, 'wechatpay-signature')
      const serial = header(notify.headers, 'wechatpay-serial')
      if (serial !== settings.platformSerial) throw new NotifyRefused('notify of an unknown platform serial')
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now() / 1000 - Number(timestamp)) > NOTIFY_WINDOW_S) {
        throw new NotifyRefused('notify outside its time window')
      }
      if (
        !signature ||
        !Rsa.verify(Formatter.response(timestamp, nonce, notify.raw), signature, platformKey)
      ) {
        throw new NotifyRefused('bad signature')
      }
      let body: NotifyBody
      let transaction: Transaction
      try {
        body = JSON.parse(notify.raw) as NotifyBody
        const resource = body.resource
        if (resource?.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) {
          throw new NotifyRefused('notify without an AEAD_AES_256_GCM resource')
        }
        transaction = JSON.parse(
          Aes.AesGcm.decrypt(
            resource.ciphertext,
            settings.apiV3Key,
            resource.nonce,
            resource.associated_data ?? '',
          ),
        ) as Transaction
      } catch (error) {
        if (error instanceof NotifyRefused) throw error
        throw new NotifyRefused('resource does not decrypt')
      }
      if (transaction.mchid !== settings.mchId || transaction.appid !== settings.appId) {
        throw new NotifyRefused('notify of another merchant or app')
      }
      const total = transaction.amount?.total
      if (typeof total !== 'number' || !Number.isSafeInteger(total)) throw new NotifyRefused('bad amount')
      return {
        orderId: transaction.out_trade_no ?? '',
        amountFen: total,
        tradeNo: transaction.transaction_id ?? '',
        paid: transaction.trade_state === 'SUCCESS',
      }
    },
  }
}
