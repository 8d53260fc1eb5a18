/**
 * The one road by which a payment becomes message units. The order's paid mark, the units and the
 * ledger row naming the order are written in one transaction, and only by the statement that turns the
 * order from unpaid to paid: a second notify, or two at once, finds it paid and adds nothing.
 */
import type { Kysely } from 'kysely'
import type { PaidVia, ProviderName } from '../db/pay-schema'
import type { Database } from '../db/schema'
import { changeUnits } from '../sms/ledger'
import { SECOND } from '../time'

export type CreditOutcome =
  | { result: 'credited'; userId: number; units: number; balance: number }
  | { result: 'already_paid' }
  | { result: 'unknown_order' }
  | { result: 'wrong_amount'; expectedFen: number }

export interface CreditRequest {
  orderId: string
  /** the amount the provider says was paid; undefined for a mark by hand */
  amountFen: number | undefined
  tradeNo: string
  via: PaidVia
  /** the provider the statement comes from: an order another provider took is not its to pay */
  provider?: ProviderName
}

export async function creditOrder(
  ctx: { db: Kysely<Database>; now: () => number; timeZone: string },
  request: CreditRequest,
): Promise<CreditOutcome> {
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('pay_orders')
      .select(['order_fen', 'provider'])
      .where('order_id', '=', request.orderId)
      .executeTakeFirst()
    if (!order || (request.provider && order.provider !== request.provider))
      return { result: 'unknown_order' }
    const expectedFen = Number(order.order_fen)
    if (request.amountFen !== undefined && request.amountFen !== expectedFen) {
      return { result: 'wrong_amount', expectedFen }
    }
    const now = ctx.now()
    // The guard on the unpaid state is what makes it once: of two concurrent statements the second
    // waits for the first's row lock (PostgreSQL) or its write lock (SQLite) and then matches no row.
    const marked = await trx
      .updateTable('pay_orders')
      .set({
        order_pay_status: 1,
        order_pay_time: Math.floor(now / SECOND),
        trade_no: request.tradeNo,
        paid_via: request.via,
      })
      .where('order_id', '=', request.orderId)
      .where('order_pay_status', '=', 0)
      .returning(['user_id', 'order_buynum', 'order_fen'])
      .executeTakeFirst()
    if (!marked) return { result: 'already_paid' }
    const userId = Number(marked.user_id)
    const units = Number(marked.order_buynum)
    const balance = await changeUnits(
      trx,
      { now, timeZone: ctx.timeZone },
      { userId, kind: 'recharge', units, note: `订单 ${request.orderId}` },
    )
    if (balance === undefined) throw new Error(`recharge of order ${request.orderId} was refused`)
    await trx
      .updateTable('users')
      .set((eb) => ({ user_money_total: eb('user_money_total', '+', Number(marked.order_fen)) }))
      .where('user_id', '=', userId)
      .execute()
    return { result: 'credited', userId, units, balance }
  })
}
