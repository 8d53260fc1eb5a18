/**
 * Recharge: the packages on offer (`pay/offer`), a new order with its provider's parameters
 * (`pay/order`) and the account's orders (`pay/lists`). Units are added only by the notify road of
 * pay/routes.ts, never here.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { OfferRecord, OrderRecord, PayType } from '../../../contract/pay'
import type { OrderRow } from '../db/pay-schema'
import { isUniqueViolation } from '../db/errors'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { createPayment } from '../pay/index'
import type { Payment } from '../pay/index'
import { yuanOfFen } from '../pay/provider'
import { registerPayRoutes } from '../pay/routes'
import { SECOND, wallClock } from '../time'
import { LIMITS, parseId, parsePage } from './fields'
import { refuse } from './refusal'

const PAY_TYPES: Record<PayType, string> = { alipay: '支付宝', weixin: '微信支付' }

function orderRecord(row: OrderRow, param = ''): OrderRecord {
  return {
    order_id: row.order_id,
    order_buynum: Number(row.order_buynum),
    order_price: yuanOfFen(Number(row.order_fen)),
    order_time: Number(row.order_time),
    order_pay_time: Number(row.order_pay_time),
    order_pay_status: Number(row.order_pay_status),
    order_pay_type: row.order_pay_type as PayType,
    order_pay_param: param,
  }
}

/** Order numbers: the local time to the second and eight random digits, 22 digits in all. */
function orderNumber(now: number, timeZone: string): string {
  const w = wallClock(now, timeZone)
  const two = (n: number) => String(n).padStart(2, '0')
  const stamp = `${w.year}${two(w.month)}${two(w.day)}${two(w.hour)}${two(w.minute)}${two(w.second)}`
  return `${stamp}${String(randomInt(100_000_000)).padStart(8, '0')}`
}

export function registerPay(app: FastifyInstance, ctx: ApiContext, payment?: Payment): void {
  const { db, settings } = ctx
  const pay = payment ?? createPayment(settings.pay, ctx.now)

  authenticated(app, ctx, 'pay/offer', {}, async () => {
    const rows = await db
      .selectFrom('pay_packages')
      .select(['offer_id', 'offer_number', 'offer_price_fen', 'offer_up', 'offer_level'])
      .where('offer_on', '=', 1)
      .orderBy('offer_sort')
      .orderBy('offer_id')
      .execute()
    const offer_list: OfferRecord[] = rows.map((r) => ({
      offer_id: Number(r.offer_id),
      offer_number: Number(r.offer_number),
      offer_price: yuanOfFen(Number(r.offer_price_fen)),
      offer_up: r.offer_up,
      offer_level: Number(r.offer_level),
    }))
    return { status: 1, offer_list }
  })

  authenticated(
    app,
    ctx,
    'pay/order',
    { offerid: LIMITS.id, paytype: 16 },
    async (fields, session, request) => {
      const payType = fields.paytype
      if (payType !== 'alipay' && payType !== 'weixin') return refuse('请选择支付方式')
      const offerId = parseId(fields.offerid)
      const offer =
        offerId === undefined
          ? undefined
          : await db
              .selectFrom('pay_packages')
              .select(['offer_id', 'offer_number', 'offer_price_fen'])
              .where('offer_id', '=', offerId)
              .where('offer_on', '=', 1)
              .executeTakeFirst()
      if (!offer) return refuse('该套餐不存在或已下架，请重新选择')
      const provider = pay.providerFor(payType)
      if (!provider) return refuse(`${PAY_TYPES[payType]}暂未开通，请选择其他支付方式`)

      const now = ctx.now()
      let row: OrderRow | undefined
      for (let attempt = 0; attempt < 3 && !row; attempt++) {
        const values = {
          order_id: orderNumber(now, settings.timeZone),
          user_id: session.userId,
          offer_id: Number(offer.offer_id),
          order_buynum: Number(offer.offer_number),
          order_fen: Number(offer.offer_price_fen),
          order_time: Math.floor(now / SECOND),
          order_pay_type: payType,
          provider: provider.name,
        }
        try {
          row = await db.insertInto('pay_orders').values(values).returningAll().executeTakeFirstOrThrow()
        } catch (error) {
          if (!isUniqueViolation(error)) throw error
        }
      }
      if (!row) throw new Error('no free order number')

      let param: string
      try {
        param = await provider.prepare({
          orderId: row.order_id,
          amountFen: Number(row.order_fen),
          subject: `${settings.pay.subject} ${Number(row.order_buynum)}条`,
          payType,
        })
      } catch (error) {
        // the provider's answer may name the merchant: log the failure's kind and the order only
        request.log.error(
          { provider: provider.name, orderId: row.order_id, err: { message: (error as Error).message } },
          'payment order failed',
        )
        return refuse('支付下单失败，请稍后再试')
      }
      return { status: 1, order_find: orderRecord(row, param) }
    },
  )

  authenticated(app, ctx, 'pay/lists', { ps: LIMITS.ps, p: LIMITS.p }, async (fields, session) => {
    const page = parsePage(fields.ps, fields.p)
    if ('refusal' in page) return refuse(page.refusal)
    const rows = await db
      .selectFrom('pay_orders')
      .selectAll()
      .where('user_id', '=', session.userId)
      .orderBy('order_time', 'desc')
      .orderBy('order_id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute()
    return { status: 1, order_list: rows.map((r) => orderRecord(r)) }
  })

  registerPayRoutes(app, ctx, pay)
  if (pay.sandbox) {
    app.addHook('onReady', async () => {
      app.log.warn(
        "PAY_MODE=sandbox: recharges are confirmed at the service's own cashier and credited without payment",
      )
    })
  }
}
