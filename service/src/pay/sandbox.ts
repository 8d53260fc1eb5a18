/**
 * The embedded provider: no money moves. The order parameters point at the cashier page this service
 * serves (routes.ts); confirming there posts a notify to the same notify road a real provider uses,
 * signed with the sandbox's own key, which this provider verifies like any other.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingNotify, PaidStatement, PayProvider, ProviderOrder } from './provider'
import { NotifyRefused } from './provider'

export const CASHIER_PATH = '/pay/cashier/'

export interface SandboxProvider extends PayProvider {
  /** the proof, in the cashier's address, that the service made it for this order */
  cashierToken(orderId: string): string
  cashierTokenValid(orderId: string, token: string): boolean
  /** the fields of the cashier's notify, signed */
  signNotify(fields: {
    out_trade_no: string
    total_fen: string
    trade_status: string
  }): Record<string, string>
}

function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex')
}

function same(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/** The signed text: the fields but `sign`, sorted by name, as name=value joined by "&". */
export function sandboxSigningText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

export function createSandboxProvider(configuredKey: string): SandboxProvider {
  // without a configured key each start has its own; outstanding cashier pages end with the process
  const key = configuredKey || randomBytes(32).toString('hex')
  const cashierToken = (orderId: string) => hmac(key, `cashier:${orderId}`).slice(0, 32)
  return {
    name: 'sandbox',
    cashierToken,
    cashierTokenValid: (orderId, token) => same(cashierToken(orderId), token),
    async prepare(order: ProviderOrder): Promise<string> {
      const token = cashierToken(order.orderId)
      const address = `${CASHIER_PATH}${order.orderId}?t=${token}`
      if (order.payType === 'alipay') return address
      // the seven fields of an app payment, as WeChat Pay's would be; prepayid carries the cashier's address
      const timestamp = String(Math.floor(Date.now() / 1000))
      const noncestr = randomBytes(16).toString('hex')
      const prepayid = `${order.orderId}.${token}`
      return JSON.stringify({
        appid: 'sandbox',
        partnerid: 'sandbox',
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: hmac(key, `sandbox\n${timestamp}\n${noncestr}\n${prepayid}\n`),
      })
    },
    signNotify(fields) {
      return { ...fields, sign: hmac(key, sandboxSigningText(fields)) }
    },
    async verifyNotify(notify: IncomingNotify): Promise<PaidStatement> {
      const fields: Record<string, string> = {}
      for (const [name, value] of Object.entries(notify.fields)) {
        if (typeof value === 'string') fields[name] = value
      }
      const { sign = '', out_trade_no = '', total_fen = '', trade_status = '' } = fields
      if (!same(hmac(key, sandboxSigningText(fields)), sign)) throw new NotifyRefused('bad signature')
      if (!/^\d{1,12}$/.test(total_fen)) throw new NotifyRefused('bad amount')
      return {
        orderId: out_trade_no,
        amountFen: Number(total_fen),
        tradeNo: `sandbox-${out_trade_no}`,
        paid: trade_status === 'SUCCESS',
      }
    },
  }
}
