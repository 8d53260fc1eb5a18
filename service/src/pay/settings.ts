/**
 * Settings of the payment providers. Keys and certificates come from a variable or, with the `_FILE`
 * form of its name, from a file; they stay in memory and are never logged or shown.
 */
import { readFileSync } from 'node:fs'

export type PayMode = 'sandbox' | 'live'

export interface AlipaySettings {
  appId: string
  /** the application's private key, PEM (PKCS#1 or PKCS#8) */
  privateKey: string
  /** Alipay's public key, PEM */
  alipayPublicKey: string
  gateway: string
}

export interface WxpaySettings {
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate */
  mchSerial: string
  /** the merchant's API private key, PEM */
  privateKey: string
  /** the platform certificate (or platform public key), PEM, and its serial */
  platformCert: string
  platformSerial: string
  /** the APIv3 key: 32 characters */
  apiV3Key: string
  baseUrl: string
}

export interface PaySettings {
  mode: PayMode
  /** HMAC key of the sandbox cashier's notifies */
  sandboxKey: string
  /** the service's public address that providers call back, ending without "/" */
  notifyBase: string
  subject: string
  /** undefined: the provider is off */
  alipay: AlipaySettings | undefined
  wxpay: WxpaySettings | undefined
}

type Env = Record<string, string | undefined>

/** A secret from NAME, or from the file NAME_FILE names; '' when neither is set. */
function secret(env: Env, name: string): string {
  const direct = env[name]
  if (direct !== undefined && direct.trim() !== '') return direct.replace(/\\n/g, '\n').trim()
  const file = (env[`${name}_FILE`] ?? '').trim()
  if (!file) return ''
  try {
    return readFileSync(file, 'utf8').trim()
  } catch {
    // the path may be shown, the content never
    throw new Error(`${name}_FILE cannot be read: ${file}`)
  }
}

function group<T>(
  env: Env,
  label: string,
  names: Record<keyof T, string>,
  read: (name: string) => string,
): T | undefined {
  const values = Object.fromEntries(
    Object.entries<string>(names).map(([key, name]) => [key, read(name)]),
  ) as Record<keyof T, string>
  const missing = Object.entries<string>(names).filter(([key]) => values[key as keyof T] === '')
  if (missing.length === Object.keys(names).length) return undefined
  if (missing.length > 0) {
    throw new Error(`${label} is half configured: set ${missing.map(([, name]) => name).join(', ')} too`)
  }
  return values as T
}

export function readPaySettings(env: Env): PaySettings {
  const mode = (env.PAY_MODE ?? 'sandbox').trim() || 'sandbox'
  if (mode !== 'sandbox' && mode !== 'live') {
    throw new Error(`PAY_MODE "${mode}" is not known; known: sandbox, live`)
  }
  const plain = (name: string) => (env[name] ?? '').trim()
  const alipay = group<Omit<AlipaySettings, 'gateway'>>(
    env,
    'Alipay',
    { appId: 'ALIPAY_APP_ID', privateKey: 'ALIPAY_PRIVATE_KEY', alipayPublicKey: 'ALIPAY_PUBLIC_KEY' },
    (name) => (name === 'ALIPAY_APP_ID' ? plain(name) : secret(env, name)),
  )
  const wxpay = group<Omit<WxpaySettings, 'baseUrl'>>(
    env,
    'WeChat Pay',
    {
      appId: 'WXPAY_APP_ID',
      mchId: 'WXPAY_MCH_ID',
      mchSerial: 'WXPAY_MCH_SERIAL',
      privateKey: 'WXPAY_PRIVATE_KEY',
      platformCert: 'WXPAY_PLATFORM_CERT',
      platformSerial: 'WXPAY_PLATFORM_SERIAL',
      apiV3Key: 'WXPAY_API_V3_KEY',
    },
    (name) =>
      ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_MCH_SERIAL', 'WXPAY_PLATFORM_SERIAL'].includes(name)
        ? plain(name)
        : secret(env, name),
  )
  if (wxpay && Buffer.byteLength(wxpay.apiV3Key) !== 32) {
    throw new Error('WXPAY_API_V3_KEY must be the 32 characters of the APIv3 key')
  }
  const notifyBase = plain('PAY_NOTIFY_BASE').replace(/\/+$/, '')
  if (mode === 'live' && (alipay || wxpay) && !/^https:\/\//.test(notifyBase)) {
    throw new Error('PAY_NOTIFY_BASE must be the https:// address the providers call back (PAY_MODE=live)')
  }
  return {
    mode,
    sandboxKey: secret(env, 'PAY_SANDBOX_KEY'),
    notifyBase,
    subject: plain('PAY_SUBJECT') || '邮铃短信充值',
    alipay: alipay && {
      ...alipay,
      gateway: plain('ALIPAY_GATEWAY') || 'https://openapi.alipay.com/gateway.do',
    },
    wxpay: wxpay && { ...wxpay, baseUrl: plain('WXPAY_BASE_URL') || 'https://api.mch.weixin.qq.com/' },
  }
}
