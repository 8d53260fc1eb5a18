/**
 * Recharge in the console: the orders, marking an order paid by hand (a payment received another way)
 * through the same once-only credit road as a provider's notify, and the packages on offer.
 *
 * @example
 * curl -u admin:"$ADMIN_PASSWORD" -X POST http://127.0.0.1:8080/admin/orders/2025030310000012345678/paid
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { ApiContext } from '../gateway'
import { creditOrder } from '../pay/credit'
import { fenOfYuan, yuanOfFen } from '../pay/provider'
import { html } from './access'
import type { ConsoleGuards } from './access'
import { crossSite, fields, limitOf, text } from './outcomes'
import { ordersPage, packagesPage } from './pages/pay'
import type { OrderView, PackageView } from './pages/pay'

const NOTICES = {
  paid: { text: '订单已标记为已支付，条数已入账', error: false },
  already_paid: { text: '该订单已经支付过，没有再次入账', error: true },
  unknown_order: { text: '订单不存在', error: true },
  saved: { text: '套餐已保存', error: false },
  bad_package: { text: '请填写条数（正整数）和价格（元，最多两位小数），单价最多两位小数', error: true },
} as const
type NoticeName = keyof typeof NOTICES

const noticeQuery = {
  type: 'object',
  properties: {
    notice: { type: 'string', enum: Object.keys(NOTICES) },
    account: { type: 'string', maxLength: 32 },
    limit: { type: 'string', pattern: '^\\d{1,4}$' },
  },
}

const LIST = { default: 200, max: 1000 }
const NUMBER_MAX = 100_000_000

async function orders(db: Kysely<Database>, account: string, limit: number): Promise<OrderView[]> {
  let query = db
    .selectFrom('pay_orders')
    .innerJoin('users', 'users.user_id', 'pay_orders.user_id')
    .select([
      'pay_orders.order_id',
      'users.user_account',
      'pay_orders.order_buynum',
      'pay_orders.order_fen',
      'pay_orders.order_time',
      'pay_orders.order_pay_time',
      'pay_orders.order_pay_status',
      'pay_orders.order_pay_type',
      'pay_orders.provider',
      'pay_orders.paid_via',
    ])
    .orderBy('pay_orders.order_time', 'desc')
    .orderBy('pay_orders.order_id', 'desc')
    .limit(limit)
  if (account) query = query.where('users.user_account', '=', account)
  return (await query.execute()).map((o) => ({
    order_id: o.order_id,
    account: o.user_account,
    order_buynum: Number(o.order_buynum),
    order_price: yuanOfFen(Number(o.order_fen)),
    order_time: Number(o.order_time),
    order_pay_time: Number(o.order_pay_time),
    order_pay_status: Number(o.order_pay_status),
    order_pay_type: o.order_pay_type,
    provider: o.provider,
    paid_via: o.paid_via,
  }))
}

async function packages(db: Kysely<Database>): Promise<PackageView[]> {
  const rows = await db
    .selectFrom('pay_packages')
    .selectAll()
    .orderBy('offer_sort')
    .orderBy('offer_id')
    .execute()
  return rows.map((p) => ({
    offer_id: Number(p.offer_id),
    offer_number: Number(p.offer_number),
    offer_price: yuanOfFen(Number(p.offer_price_fen)),
    offer_up: p.offer_up,
    offer_level: Number(p.offer_level),
    offer_on: Number(p.offer_on),
    offer_sort: Number(p.offer_sort),
  }))
}

/** The unit price in fen per message, to two decimals, as the card shows it. */
function unitPrice(fen: number, count: number): string {
  const hundredths = Math.round((fen * 100) / count)
  return (hundredths / 100).toFixed(2).replace(/\.?0+$/, '')
}

export function registerOrders(scope: FastifyInstance, ctx: ApiContext, guards: ConsoleGuards): void {
  const { db } = ctx
  const timeZone = ctx.settings.timeZone
  const markPaid = (orderId: string) =>
    creditOrder(
      { db, now: ctx.now, timeZone },
      { orderId: orderId.slice(0, 64), amountFen: undefined, tradeNo: '', via: 'console' },
    )
  const notice = (name: string | undefined) => (name ? NOTICES[name as NoticeName] : undefined)

  scope.get<{ Querystring: { notice?: string; account?: string } }>(
    '/admin/orders',
    { schema: { querystring: noticeQuery }, preHandler: guards.page },
    async (request, reply) =>
      html(
        reply,
        200,
        ordersPage(
          await orders(db, (request.query.account ?? '').trim(), LIST.default),
          timeZone,
          notice(request.query.notice),
        ),
      ),
  )

  scope.get<{ Querystring: { account?: string; limit?: string } }>(
    '/admin/orders.json',
    { schema: { querystring: noticeQuery }, preHandler: guards.json },
    async (request) => orders(db, (request.query.account ?? '').trim(), limitOf(request.query.limit, LIST)),
  )

  scope.post(
    '/admin/orders/paid',
    { preHandler: guards.form((reply) => crossSite(reply, '充值订单')) },
    async (request, reply) => {
      const outcome = await markPaid(text(fields(request).order_id))
      const name: NoticeName = outcome.result === 'credited' ? 'paid' : (outcome.result as NoticeName)
      return reply.redirect(`/admin/orders?notice=${name}`, 303)
    },
  )

  scope.post<{ Params: { order_id: string } }>(
    '/admin/orders/:order_id/paid',
    { preHandler: guards.action },
    async (request, reply: FastifyReply) => {
      const outcome = await markPaid(request.params.order_id)
      switch (outcome.result) {
        case 'credited':
          return {
            ok: true,
            order: {
              order_id: request.params.order_id,
              units: outcome.units,
              user_sms_balance: outcome.balance,
            },
          }
        case 'already_paid':
          return reply.code(409).send({ error: 'already_paid', msg: NOTICES.already_paid.text })
        default:
          return reply.code(404).send({ error: 'unknown_order', msg: NOTICES.unknown_order.text })
      }
    },
  )

  scope.get<{ Querystring: { notice?: string } }>(
    '/admin/packages',
    { schema: { querystring: noticeQuery }, preHandler: guards.page },
    async (request, reply) =>
      html(reply, 200, packagesPage(await packages(db), notice(request.query.notice))),
  )

  scope.get('/admin/packages.json', { preHandler: guards.json }, async () => packages(db))

  scope.post(
    '/admin/packages/save',
    { preHandler: guards.form((reply) => crossSite(reply, '充值套餐')) },
    async (request, reply) => {
      const body = fields(request)
      const numberText = text(body.offer_number).trim()
      const count = /^\d{1,9}$/.test(numberText) ? Number(numberText) : 0
      const fen = fenOfYuan(text(body.offer_price))
      const upText = text(body.offer_up).trim()
      const sortText = text(body.offer_sort).trim()
      if (
        count < 1 ||
        count > NUMBER_MAX ||
        fen === undefined ||
        fen < 1 ||
        (upText !== '' && !/^\d{1,6}(?:\.\d{1,2})?$/.test(upText))
      ) {
        return reply.redirect('/admin/packages?notice=bad_package', 303)
      }
      const values = {
        offer_number: count,
        offer_price_fen: fen,
        offer_up: upText === '' ? unitPrice(fen, count) : upText,
        offer_level: text(body.offer_special) === '1' ? 0 : 1,
        offer_on: text(body.offer_on) === '1' ? 1 : 0,
        offer_sort: /^-?\d{1,6}$/.test(sortText) ? Number(sortText) : 0,
      }
      const idText = text(body.offer_id)
      if (/^\d{1,9}$/.test(idText)) {
        await db.updateTable('pay_packages').set(values).where('offer_id', '=', Number(idText)).execute()
      } else {
        await db.insertInto('pay_packages').values(values).execute()
      }
      return reply.redirect('/admin/packages?notice=saved', 303)
    },
  )
}
