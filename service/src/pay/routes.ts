/**
 * What the providers and the sandbox cashier reach: the notify road (one per provider, verified, then
 * credited once through credit.ts) and, in sandbox mode, the cashier pages.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify'
import type { ApiContext } from '../gateway'
import { ALIPAY_NOTIFY_PATH } from './alipay'
import { CASHIER_SCRIPT, cashierPage, missingPage, outcomePage } from './cashier-page'
import { creditOrder } from './credit'
import type { Payment } from './index'
import type { IncomingNotify, PayProvider } from './provider'
import { NotifyRefused, yuanOfFen } from './provider'
import { CASHIER_PATH } from './sandbox'
import { WXPAY_NOTIFY_PATH } from './wxpay'

export const SANDBOX_NOTIFY_PATH = '/pay/notify/sandbox'

export type NotifyOutcome = { ok: true } | { ok: false; reason: string }

/** Verifies and applies one notify; every refusal is logged with its reason, never with the body. */
export async function applyNotify(
  ctx: Pick<ApiContext, 'db' | 'now' | 'settings'>,
  provider: PayProvider,
  notify: IncomingNotify,
  log: FastifyBaseLogger,
): Promise<NotifyOutcome> {
  const refused = (reason: string, orderId = ''): NotifyOutcome => {
    log.warn({ provider: provider.name, orderId, reason }, 'payment notify refused')
    return { ok: false, reason }
  }
  let statement
  try {
    statement = await provider.verifyNotify(notify)
  } catch (error) {
    if (error instanceof NotifyRefused) return refused(error.message)
    throw error
  }
  // closed or refunded trades are acknowledged and change nothing
  if (!statement.paid) return { ok: true }
  const outcome = await creditOrder(
    { db: ctx.db, now: ctx.now, timeZone: ctx.settings.timeZone },
    {
      orderId: statement.orderId,
      amountFen: statement.amountFen,
      tradeNo: statement.tradeNo,
      via: 'notify',
      provider: provider.name,
    },
  )
  switch (outcome.result) {
    case 'credited':
      log.info({ provider: provider.name, orderId: statement.orderId, units: outcome.units }, 'order paid')
      return { ok: true }
    case 'already_paid':
      return { ok: true }
    case 'unknown_order':
      return refused('unknown order', statement.orderId)
    case 'wrong_amount':
      return refused(`amount ${statement.amountFen} fen, order ${outcome.expectedFen} fen`, statement.orderId)
  }
}

const notifyOf = (raw: string, body: unknown, headers: IncomingNotify['headers']): IncomingNotify => ({
  raw,
  fields: typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {},
  headers,
})

function formRaw(body: unknown): string {
  return typeof body === 'object' && body !== null
    ? new URLSearchParams(
        Object.entries(body as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
      ).toString()
    : ''
}

/** A page in the app's own frame: the console's frame ban is lifted for the app's origin only. */
function framed(reply: FastifyReply, code: number, body: string): FastifyReply {
  const policy = String(reply.getHeader('content-security-policy') ?? '')
  reply.header('content-security-policy', policy.replace(/frame-ancestors 'none'/, "frame-ancestors 'self'"))
  reply.removeHeader('x-frame-options')
  return reply.code(code).type('text/html; charset=utf-8').send(body)
}

export function registerPayRoutes(app: FastifyInstance, ctx: ApiContext, payment: Payment): void {
  const { alipay, wxpay, sandbox } = payment

  if (alipay) {
    app.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
      const outcome = await applyNotify(
        ctx,
        alipay,
        notifyOf(formRaw(request.body), request.body, request.headers),
        request.log,
      )
      // Alipay stops calling only on the exact text "success"
      return reply.type('text/plain').send(outcome.ok ? 'success' : 'failure')
    })
  }

  if (wxpay) {
    void app.register(async (scope) => {
      // the signature covers the body byte for byte: keep it as text
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
        done(null, body)
      })
      scope.post(WXPAY_NOTIFY_PATH, async (request, reply) => {
        const raw = typeof request.body === 'string' ? request.body : ''
        const outcome = await applyNotify(ctx, wxpay, notifyOf(raw, {}, request.headers), request.log)
        if (outcome.ok) return reply.code(204).send()
        return reply.code(400).send({ code: 'FAIL', message: '失败' })
      })
    })
  }

  if (!sandbox) return

  app.post(SANDBOX_NOTIFY_PATH, async (request, reply) => {
    const outcome = await applyNotify(
      ctx,
      sandbox,
      notifyOf(formRaw(request.body), request.body, request.headers),
      request.log,
    )
    return reply.type('text/plain').send(outcome.ok ? 'success' : 'failure')
  })

  app.get('/pay/cashier.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT),
  )

  const findOrder = async (orderId: string, token: string) => {
    if (!/^\d{1,32}$/.test(orderId) || !sandbox.cashierTokenValid(orderId, token)) return undefined
    return ctx.db
      .selectFrom('pay_orders')
      .select(['order_id', 'order_buynum', 'order_fen', 'order_pay_status', 'provider'])
      .where('order_id', '=', orderId)
      .where('provider', '=', 'sandbox')
      .executeTakeFirst()
  }
  const tokenOf = (value: unknown) => (typeof value === 'string' ? value.slice(0, 64) : '')

  app.get<{ Params: { order: string }; Querystring: { t?: string } }>(
    `${CASHIER_PATH}:order`,
    async (request, reply) => {
      const token = tokenOf(request.query.t)
      const order = await findOrder(request.params.order, token)
      if (!order) return framed(reply, 404, missingPage())
      const view = {
        order_id: order.order_id,
        order_buynum: Number(order.order_buynum),
        yuan: yuanOfFen(Number(order.order_fen)),
        paid: Number(order.order_pay_status) === 1,
      }
      return framed(reply, 200, cashierPage(view, token))
    },
  )

  const resultAddress = (orderId: string, token: string, cancelled = false) =>
    `${CASHIER_PATH}${orderId}/result?t=${token}${cancelled ? '&cancelled=1' : ''}`

  // Both buttons answer with a redirect to the result page, which the cashier's script follows with
  // location.replace: in the app's frame the payment leaves no entries in the browser's history.
  app.post<{ Params: { order: string } }>(`${CASHIER_PATH}:order/confirm`, async (request, reply) => {
    const token = tokenOf((request.body as Record<string, unknown> | undefined)?.t)
    const order = await findOrder(request.params.order, token)
    if (!order) return framed(reply, 404, missingPage())
    if (Number(order.order_pay_status) === 0) {
      const signed = sandbox.signNotify({
        out_trade_no: order.order_id,
        total_fen: String(order.order_fen),
        trade_status: 'SUCCESS',
      })
      // the same road a provider's notify takes, through the HTTP layer too
      await app.inject({
        method: 'POST',
        url: SANDBOX_NOTIFY_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(signed).toString(),
      })
    }
    return reply.redirect(resultAddress(order.order_id, token), 303)
  })

  app.post<{ Params: { order: string } }>(`${CASHIER_PATH}:order/cancel`, async (request, reply) => {
    const token = tokenOf((request.body as Record<string, unknown> | undefined)?.t)
    const order = await findOrder(request.params.order, token)
    if (!order) return framed(reply, 404, missingPage())
    return reply.redirect(resultAddress(order.order_id, token, true), 303)
  })

  // The outcome is the order's state in the database, whatever the address says.
  app.get<{ Params: { order: string }; Querystring: { t?: string; cancelled?: string } }>(
    `${CASHIER_PATH}:order/result`,
    async (request, reply) => {
      const order = await findOrder(request.params.order, tokenOf(request.query.t))
      if (!order) return framed(reply, 404, missingPage())
      if (Number(order.order_pay_status) === 1) return framed(reply, 200, outcomePage('success', '支付成功'))
      const text = request.query.cancelled === '1' ? '已取消支付' : '支付失败'
      return framed(reply, 200, outcomePage('fail', text))
    },
  )
}
