import { describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '../../../contract/pay'
import { AUTH, CONSOLE_PASSWORD, consoleClient } from '../../test/console'
import { DIALECTS } from '../../test/dialects'
import { formBody, useTestApp } from '../../test/helpers'
import { senders } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { createSandboxProvider } from '../pay/sandbox'
import { applyNotify } from '../pay/routes'
import { readPaySettings } from '../pay/settings'

describe.each(DIALECTS)('recharge in the sandbox on $name', (dialect) => {
  const t = useTestApp(dialect, {
    adminPassword: CONSOLE_PASSWORD,
    pay: { ...readPaySettings({}), sandboxKey: 'test-sandbox-key' },
  })
  const fresh = senders(t, '1360000')
  const consoleApi = consoleClient(t)
  const credentials = (s: Sender) => ({ account: s.account, token: s.token, system: 'test###6.1.9' })

  async function order(s: Sender, paytype = 'alipay', offerid?: number): Promise<OrderRecord> {
    const offers = await t().post('pay/offer', credentials(s))
    const first = (offers.offer_list as Array<{ offer_id: number }>)[0]
    const reply = await t().post('pay/order', {
      ...credentials(s),
      offerid: offerid ?? first?.offer_id ?? 0,
      paytype,
    })
    expect(reply.status).toBe(1)
    return reply.order_find as OrderRecord
  }

  const notify = (fields: Record<string, string>) =>
    t().app.inject({
      method: 'POST',
      url: '/pay/notify/sandbox',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(fields),
    })
  const signer = createSandboxProvider('test-sandbox-key')

  const cashierAddress = (o: OrderRecord) => o.order_pay_param
  /** A tap on a cashier button, and the result page its redirect leads to. */
  const tap = async (
    o: OrderRecord,
    button: 'confirm' | 'cancel',
    token = new URL(cashierAddress(o), 'http://x').searchParams.get('t') ?? '',
  ) => {
    const answer = await t().app.inject({
      method: 'POST',
      url: `/pay/cashier/${o.order_id}/${button}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ t: token }),
    })
    if (answer.statusCode !== 303) return answer
    return t().app.inject({ url: String(answer.headers.location) })
  }
  const confirm = (o: OrderRecord, token?: string) => tap(o, 'confirm', token)

  it('offers the packages with prices in yuan and unit prices as exact decimal text', async () => {
    const s = await fresh(0)
    const reply = await t().post('pay/offer', credentials(s))
    expect(reply.offer_list).toContainEqual({
      offer_id: expect.any(Number),
      offer_number: 5000,
      offer_price: '225.00',
      offer_up: '4.5',
      offer_level: 0,
    })
  })

  it('refuses an unknown pay type and a package that does not exist, making no order', async () => {
    const s = await fresh(0)
    const ask = (fields: Record<string, string | number>) =>
      t().post('pay/order', { ...credentials(s), ...fields })
    expect(await ask({ offerid: 1, paytype: 'card' })).toEqual({ status: 0, msg: '请选择支付方式' })
    for (const offerid of ['', '999999', 'x']) {
      expect((await ask({ offerid, paytype: 'alipay' })).msg).toBe('该套餐不存在或已下架，请重新选择')
    }
    const rows = await t()
      .db.selectFrom('pay_orders')
      .select('order_id')
      .where('user_id', '=', s.userId)
      .execute()
    expect(rows).toEqual([])
  })

  it('copies the package into an unpaid order; confirming at the cashier credits once, with a ledger row naming the order', async () => {
    const s = await fresh(7)
    const o = await order(s, 'alipay')
    expect(o).toMatchObject({
      order_buynum: 1000,
      order_price: '50.00',
      order_pay_status: 0,
      order_pay_type: 'alipay',
    })
    expect(o.order_id).toMatch(/^\d{22}$/)
    expect(cashierAddress(o)).toMatch(new RegExp(`^/pay/cashier/${o.order_id}\\?t=[0-9a-f]{32}$`))

    const page = await t().app.inject({ url: cashierAddress(o) })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('¥50.00')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.headers['x-frame-options']).toBeUndefined()

    expect((await tap(o, 'cancel')).body).toContain('已取消支付')
    expect((await confirm(o)).body).toContain('data-result="success"')
    expect((await confirm(o)).body).toContain('data-result="success"')
    expect((await tap(o, 'cancel')).body).toContain('data-result="success"')
    expect((await t().app.inject({ url: cashierAddress(o) })).body).toContain('该订单已支付')
    expect((await s.balance()).user_sms_balance).toBe(1007)
    const ledger = await t()
      .db.selectFrom('sms_ledger')
      .select(['kind', 'units', 'note'])
      .where('user_id', '=', s.userId)
      .execute()
    expect(ledger).toEqual([{ kind: 'recharge', units: 1000, note: `订单 ${o.order_id}` }])
    const list = await t().post('pay/lists', { ...credentials(s), ps: 20, p: 1 })
    expect(list.order_list).toMatchObject([
      { order_id: o.order_id, order_pay_status: 1, order_pay_param: '' },
    ])
    const info = await t().post('user/info', credentials(s))
    expect(info.user_info).toMatchObject({ user_sms_balance: 1007, user_money_total: '50' })
  })

  it('gives WeChat Pay orders the seven app fields, the prepay id leading to the cashier', async () => {
    const s = await fresh(0)
    const o = await order(s, 'weixin')
    const fields = JSON.parse(o.order_pay_param) as Record<string, string>
    expect(Object.keys(fields).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    const [orderId, token] = (fields.prepayid ?? '').split('.')
    expect(orderId).toBe(o.order_id)
    expect((await t().app.inject({ url: `/pay/cashier/${orderId}?t=${token}` })).statusCode).toBe(200)
  })

  it('credits once however many notifies arrive together', async () => {
    const s = await fresh(0)
    const o = await order(s)
    const signed = signer.signNotify({ out_trade_no: o.order_id, total_fen: '5000', trade_status: 'SUCCESS' })
    const answers = await Promise.all(Array.from({ length: 8 }, () => notify(signed)))
    expect(answers.map((a) => a.body)).toEqual(Array(8).fill('success'))
    expect((await s.balance()).user_sms_balance).toBe(1000)
    const rows = await t().db.selectFrom('sms_ledger').select('id').where('user_id', '=', s.userId).execute()
    expect(rows).toHaveLength(1)
  })

  it('refuses tampered, wrong-amount and unknown-order notifies and logs each', async () => {
    const s = await fresh(0)
    const o = await order(s)
    const good = signer.signNotify({ out_trade_no: o.order_id, total_fen: '5000', trade_status: 'SUCCESS' })
    const cases: Array<[string, Record<string, string>]> = [
      ['bad signature', { ...good, total_fen: '1' }],
      ['bad signature', { ...good, sign: good.sign?.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) ?? '' }],
      [
        'amount 1 fen',
        signer.signNotify({ out_trade_no: o.order_id, total_fen: '1', trade_status: 'SUCCESS' }),
      ],
      ['unknown order', signer.signNotify({ out_trade_no: '1', total_fen: '5000', trade_status: 'SUCCESS' })],
      [
        'bad signature',
        createSandboxProvider('another-key').signNotify({
          out_trade_no: o.order_id,
          total_fen: '5000',
          trade_status: 'SUCCESS',
        }),
      ],
    ]
    const warn = vi.fn()
    const log = { warn, info: vi.fn() } as never
    for (const [reason, fields] of cases) {
      expect((await notify(fields)).body).toBe('failure')
      const outcome = await applyNotify(
        { ...t(), now: t().clock.now },
        signer,
        { raw: '', fields, headers: {} },
        log,
      )
      expect(outcome).toEqual({ ok: false, reason: expect.stringContaining(reason) })
    }
    expect(warn).toHaveBeenCalledTimes(cases.length)
    expect((await s.balance()).user_sms_balance).toBe(0)
    // a wrong token shows no cashier and pays nothing
    expect((await confirm(o, '0'.repeat(32))).statusCode).toBe(404)
    expect((await s.balance()).user_sms_balance).toBe(0)
  })

  it('lets the console list orders and mark one paid by hand, once, through the same credit', async () => {
    const s = await fresh(0)
    const o = await order(s)
    const listed = await consoleApi.get(`/admin/orders.json?account=${s.account}`)
    expect(listed.json()).toMatchObject([{ order_id: o.order_id, account: s.account, order_pay_status: 0 }])
    const paid = await consoleApi.post(`/admin/orders/${o.order_id}/paid`)
    expect(paid.json()).toMatchObject({ ok: true, order: { order_id: o.order_id, units: 1000 } })
    expect((await consoleApi.post(`/admin/orders/${o.order_id}/paid`)).statusCode).toBe(409)
    expect((await confirm(o)).body).toContain('data-result="success"')
    expect((await consoleApi.post('/admin/orders/123/paid')).statusCode).toBe(404)
    expect((await consoleApi.post(`/admin/orders/${o.order_id}/paid`, {}, {})).statusCode).toBe(401)
    expect((await s.balance()).user_sms_balance).toBe(1000)
    const page = await consoleApi.get('/admin/orders', AUTH)
    expect(page.body).toContain(o.order_id)
  })

  it('edits packages in the console: exact fen, derived unit price, withdrawn packages off the offer', async () => {
    const s = await fresh(0)
    const save = (fields: Record<string, string>) => consoleApi.post('/admin/packages/save', fields)
    expect(
      (
        await save({
          offer_number: '300',
          offer_price: '9.90',
          offer_special: '1',
          offer_on: '1',
          offer_sort: '-1',
        })
      ).headers.location,
    ).toBe('/admin/packages?notice=saved')
    expect((await save({ offer_number: '300', offer_price: '9.999' })).headers.location).toBe(
      '/admin/packages?notice=bad_package',
    )
    const offers = await t().post('pay/offer', credentials(s))
    const added = (offers.offer_list as Array<Record<string, unknown>>)[0]
    expect(added).toMatchObject({ offer_number: 300, offer_price: '9.90', offer_up: '3.3', offer_level: 0 })
    const row = await t()
      .db.selectFrom('pay_packages')
      .select('offer_price_fen')
      .where('offer_id', '=', Number(added?.offer_id))
      .executeTakeFirstOrThrow()
    expect(Number(row.offer_price_fen)).toBe(990)
    const o = await order(s, 'alipay', Number(added?.offer_id))
    await save({ offer_id: String(added?.offer_id), offer_number: '300', offer_price: '20' })
    const after = await t().post('pay/offer', credentials(s))
    expect((after.offer_list as Array<{ offer_id: unknown }>).map((p) => p.offer_id)).not.toContain(
      added?.offer_id,
    )
    const refused = await t().post('pay/order', {
      ...credentials(s),
      offerid: String(added?.offer_id),
      paytype: 'alipay',
    })
    expect(refused.status).toBe(0)
    // the order keeps the price it was made with
    expect((await t().post('pay/lists', { ...credentials(s), ps: 20, p: 1 })).order_list).toMatchObject([
      { order_id: o.order_id, order_price: '9.90' },
    ])
  })
})

describe.each(DIALECTS)('recharge, live without keys, on $name', (dialect) => {
  const t = useTestApp(dialect, { pay: readPaySettings({ PAY_MODE: 'live' }) })
  const fresh = senders(t, '1360001')

  it('refuses both pay types with a clear text and serves no cashier', async () => {
    const s = await fresh(0)
    const ask = (paytype: string) =>
      t().post('pay/order', { account: s.account, token: s.token, system: 'x', offerid: 1, paytype })
    expect((await ask('alipay')).msg).toBe('支付宝暂未开通，请选择其他支付方式')
    expect((await ask('weixin')).msg).toBe('微信支付暂未开通，请选择其他支付方式')
    expect((await t().app.inject({ url: '/pay/cashier/1?t=x' })).statusCode).toBe(404)
    expect((await t().app.inject({ method: 'POST', url: '/pay/notify/sandbox' })).statusCode).toBe(404)
  })
})
