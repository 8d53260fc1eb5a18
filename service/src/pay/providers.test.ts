/**
 * The real providers without any network: test key pairs made here sign the notifies the way Alipay
 * and WeChat Pay document, the SDKs' own verification accepts them, tampered ones are refused, and a
 * repeated or concurrent notify credits once. WeChat Pay's prepay goes to a local server that answers
 * as the provider does, its answer signed with the platform key.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { OrderRecord } from '../../../contract/pay'
import { DIALECTS } from '../../test/dialects'
import { formBody, useTestApp } from '../../test/helpers'
import type { Gateway } from '../../test/helpers'
import { sender } from '../../test/sending'
import type { Sender } from '../../test/sending'
import type { PaySettings } from './settings'
import { readPaySettings } from './settings'

const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

const appKeys = pair()
const alipayKeys = pair()
const merchantKeys = pair()
const platformKeys = pair()
const API_V3_KEY = randomBytes(16).toString('hex')
const PLATFORM_SERIAL = 'PUB_KEY_ID_0000000001'

// ---- the local WeChat Pay ----------------------------------------------------------------------------
const prepays: Array<{ authorization: string; body: Record<string, unknown> }> = []
const wechat = createServer((request, response) => {
  let raw = ''
  request.on('data', (chunk: Buffer) => (raw += chunk.toString()))
  request.on('end', () => {
    prepays.push({
      authorization: String(request.headers.authorization),
      body: JSON.parse(raw) as Record<string, unknown>,
    })
    const body = JSON.stringify({ prepay_id: 'wx26112221580621e9b071c00d9e093b0000' })
    const timestamp = String(Formatter.timestamp())
    const nonce = Formatter.nonce()
    response.writeHead(200, {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, nonce, body), platformKeys.privateKey),
    })
    response.end(body)
  })
})
await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve))
afterAll(() => new Promise<void>((resolve) => wechat.close(() => resolve())))

const LIVE: PaySettings = {
  ...readPaySettings({}),
  mode: 'live',
  notifyBase: 'https://pay.example.test',
  alipay: {
    appId: '2021000000000001',
    privateKey: appKeys.privateKey,
    alipayPublicKey: alipayKeys.publicKey,
    gateway: 'http://127.0.0.1:9/gateway.do',
  },
  wxpay: {
    appId: 'wx0000000000000001',
    mchId: '1900000001',
    mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    privateKey: merchantKeys.privateKey,
    platformCert: platformKeys.publicKey,
    platformSerial: PLATFORM_SERIAL,
    apiV3Key: API_V3_KEY,
    baseUrl: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}/`,
  },
}

/** Signs an Alipay notify as Alipay does: the fields but sign and sign_type, sorted, RSA2. */
function alipayNotify(fields: Record<string, string>, key = alipayKeys.privateKey): Record<string, string> {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
  return { ...fields, sign_type: 'RSA2', sign }
}

/** A WeChat Pay notify: the transaction encrypted into the resource, the body signed with the platform key. */
function wechatNotify(transaction: object, seconds: number, key = platformKeys.privateKey) {
  const nonce = randomBytes(6).toString('hex')
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: Aes.AesGcm.encrypt(JSON.stringify(transaction), API_V3_KEY, nonce, 'transaction'),
      associated_data: 'transaction',
      nonce,
    },
  })
  const timestamp = String(seconds)
  const headerNonce = Formatter.nonce()
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, headerNonce, body), key),
    },
  }
}

describe.each(DIALECTS)('Alipay and WeChat Pay on $name', (dialect) => {
  const t = useTestApp(dialect, { pay: LIVE })
  let count = 0
  const fresh = () => sender(t(), `1370000${String(++count).padStart(4, '0')}`, 0)

  async function order(s: Sender, paytype: string, through: Gateway = t()): Promise<OrderRecord> {
    const reply = await through.post('pay/order', {
      account: s.account,
      token: s.token,
      system: 'x',
      offerid: 1,
      paytype,
    })
    expect(reply.status).toBe(1)
    return reply.order_find as OrderRecord
  }
  const postAlipay = (fields: Record<string, string>) =>
    t().app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(fields),
    })
  const postWechat = (notify: { body: string; headers: Record<string, string> }) =>
    t().app.inject({
      method: 'POST',
      url: '/pay/notify/wxpay',
      headers: notify.headers,
      payload: notify.body,
    })

  it('signs the Alipay order text with the app key (RSA2) and credits a verified notify once', async () => {
    const s = await fresh()
    const o = await order(s, 'alipay')
    const params = new URLSearchParams(o.order_pay_param)
    expect(params.get('method')).toBe('alipay.trade.app.pay')
    expect(params.get('sign_type')).toBe('RSA2')
    expect(JSON.parse(params.get('biz_content') ?? '{}')).toMatchObject({
      out_trade_no: o.order_id,
      total_amount: '50.00',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    expect(params.get('notify_url')).toBe('https://pay.example.test/pay/notify/alipay')
    const signed = [...params.keys()]
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params.get(k)}`)
      .join('&')
    expect(
      createVerify('RSA-SHA256')
        .update(signed)
        .verify(appKeys.publicKey, params.get('sign') ?? '', 'base64'),
    ).toBe(true)

    const paid = {
      notify_type: 'trade_status_sync',
      notify_id: 'ac05099524730693a8b330c5ecf72da9786',
      app_id: '2021000000000001',
      charset: 'utf-8',
      version: '1.0',
      trade_no: '2025030322001400000000000001',
      out_trade_no: o.order_id,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '50.00',
      subject: '邮铃短信充值 1000条',
    }
    const refused: Array<Record<string, string>> = [
      { ...alipayNotify(paid), total_amount: '0.01' },
      alipayNotify({ ...paid, total_amount: '0.01' }),
      alipayNotify({ ...paid, app_id: '2021000000000002' }),
      alipayNotify({ ...paid, out_trade_no: '99' }),
      alipayNotify(paid, appKeys.privateKey),
    ]
    for (const fields of refused) expect((await postAlipay(fields)).body).toBe('failure')
    expect((await s.balance()).user_sms_balance).toBe(0)

    const answers = await Promise.all(Array.from({ length: 5 }, () => postAlipay(alipayNotify(paid))))
    expect(answers.map((a) => a.body)).toEqual(Array(5).fill('success'))
    expect((await postAlipay(alipayNotify(paid))).body).toBe('success')
    expect((await s.balance()).user_sms_balance).toBe(1000)
    const row = await t()
      .db.selectFrom('pay_orders')
      .select(['order_pay_status', 'trade_no', 'paid_via'])
      .where('order_id', '=', o.order_id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ order_pay_status: 1, trade_no: '2025030322001400000000000001', paid_via: 'notify' })
  })

  it('prepays at WeChat Pay, signs the seven app fields, and credits a verified, decrypted notify once', async () => {
    const s = await fresh()
    const o = await order(s, 'weixin')
    const prepay = prepays.at(-1)
    expect(prepay?.authorization).toMatch(/^WECHATPAY2-SHA256-RSA2048 mchid="1900000001"/)
    expect(prepay?.body).toMatchObject({
      appid: 'wx0000000000000001',
      out_trade_no: o.order_id,
      amount: { total: 5000, currency: 'CNY' },
      notify_url: 'https://pay.example.test/pay/notify/wxpay',
    })
    const fields = JSON.parse(o.order_pay_param) as Record<string, string>
    expect(fields).toMatchObject({
      appid: 'wx0000000000000001',
      partnerid: '1900000001',
      prepayid: 'wx26112221580621e9b071c00d9e093b0000',
      package: 'Sign=WXPay',
    })
    const message = `${fields.appid}\n${fields.timestamp}\n${fields.noncestr}\n${fields.prepayid}\n`
    expect(Rsa.verify(message, fields.sign ?? '', merchantKeys.publicKey)).toBe(true)

    const seconds = t().clock.seconds()
    const transaction = {
      appid: 'wx0000000000000001',
      mchid: '1900000001',
      out_trade_no: o.order_id,
      transaction_id: '4200000000202503030000000001',
      trade_state: 'SUCCESS',
      amount: { total: 5000, payer_total: 5000, currency: 'CNY' },
    }
    const good = wechatNotify(transaction, seconds)
    const refused = [
      { ...good, body: good.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') },
      wechatNotify(transaction, seconds, merchantKeys.privateKey),
      wechatNotify({ ...transaction, amount: { total: 1 } }, seconds),
      wechatNotify({ ...transaction, mchid: '1900000002' }, seconds),
      wechatNotify({ ...transaction, out_trade_no: '99' }, seconds),
      wechatNotify(transaction, seconds - 3600),
      { ...good, headers: { ...good.headers, 'wechatpay-serial': 'OTHER' } },
    ]
    for (const notify of refused) expect((await postWechat(notify)).statusCode).toBe(400)
    expect((await s.balance()).user_sms_balance).toBe(0)

    const answers = await Promise.all(Array.from({ length: 5 }, () => postWechat(good)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(5).fill(204))
    expect((await s.balance()).user_sms_balance).toBe(1000)
    // a notify of a closed trade is acknowledged and changes nothing
    expect(
      (await postWechat(wechatNotify({ ...transaction, trade_state: 'CLOSED' }, seconds))).statusCode,
    ).toBe(204)
    expect((await s.balance()).user_sms_balance).toBe(1000)
  })

  it('refuses a WeChat order with a clear text when the provider does not answer, and logs no key', async () => {
    const s = await fresh()
    const lines: string[] = []
    const broken = await t().another(
      { pay: { ...LIVE, wxpay: LIVE.wxpay && { ...LIVE.wxpay, baseUrl: 'http://127.0.0.1:9/' } } },
      undefined,
      { logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } },
    )
    const reply = await broken.post('pay/order', {
      account: s.account,
      token: s.token,
      system: 'x',
      offerid: 1,
      paytype: 'weixin',
    })
    expect(reply).toEqual({ status: 0, msg: '支付下单失败，请稍后再试' })
    expect(lines.join('')).toContain('payment order failed')
    for (const secret of [API_V3_KEY, merchantKeys.privateKey.split('\n')[1] ?? ''])
      expect(lines.join('')).not.toContain(secret)
  })
})

describe('payment settings', () => {
  it('reads keys from variables or files, refuses half a provider, and stays off without keys', () => {
    expect(readPaySettings({})).toMatchObject({ mode: 'sandbox', alipay: undefined, wxpay: undefined })
    expect(() => readPaySettings({ ALIPAY_APP_ID: '1' })).toThrow(/ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY/)
    expect(() => readPaySettings({ PAY_MODE: 'free' })).toThrow(/PAY_MODE/)
    const env = {
      PAY_MODE: 'live',
      PAY_NOTIFY_BASE: 'http://x',
      ALIPAY_APP_ID: '1',
      ALIPAY_PRIVATE_KEY: 'k',
      ALIPAY_PUBLIC_KEY: 'p',
    }
    expect(() => readPaySettings(env)).toThrow(/https/)
    expect(() =>
      readPaySettings({
        ...env,
        ALIPAY_PUBLIC_KEY: undefined,
        ALIPAY_PUBLIC_KEY_FILE: '/nonexistent/key.pem',
      }),
    ).toThrow('ALIPAY_PUBLIC_KEY_FILE cannot be read: /nonexistent/key.pem')
  })
})
