/** Recharge packages and orders, and the operators' feedback with the console's answers. */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import { identity, owner, required, text, zero } from './columns'

/** What a fresh service offers until the console changes it: count, price in fen, fen per message, level. */
const FIRST_PACKAGES: Array<[number, number, string, number]> = [
  [1000, 5000, '5', 1],
  [2000, 9600, '4.8', 1],
  [5000, 22500, '4.5', 0],
  [10000, 42000, '4.2', 1],
  [20000, 80000, '4', 1],
  [50000, 190000, '3.8', 1],
]

export function payMigration(kind: DbKind): Migration {
  const id = identity(kind)

  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('pay_packages')
        .addColumn('offer_id', 'integer', id)
        .addColumn('offer_number', 'integer', required)
        .addColumn('offer_price_fen', 'bigint', required)
        .addColumn('offer_up', 'text', text)
        .addColumn('offer_level', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('offer_on', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('offer_sort', 'integer', zero)
        .execute()
      await db
        .insertInto('pay_packages' as never)
        .values(
          FIRST_PACKAGES.map(([offer_number, offer_price_fen, offer_up, offer_level], index) => ({
            offer_number,
            offer_price_fen,
            offer_up,
            offer_level,
            offer_sort: index,
          })) as never,
        )
        .execute()

      await db.schema
        .createTable('pay_orders')
        .addColumn('order_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', owner)
        .addColumn('offer_id', 'integer', required)
        .addColumn('order_buynum', 'integer', required)
        .addColumn('order_fen', 'bigint', required)
        .addColumn('order_time', 'bigint', required)
        .addColumn('order_pay_time', 'bigint', zero)
        .addColumn('order_pay_status', 'integer', zero)
        .addColumn('order_pay_type', 'text', required)
        .addColumn('provider', 'text', required)
        .addColumn('trade_no', 'text', text)
        .addColumn('paid_via', 'text', text)
        .execute()
      await db.schema
        .createIndex('pay_orders_user_time')
        .on('pay_orders')
        .columns(['user_id', 'order_time'])
        .execute()
      await db.schema.createIndex('pay_orders_time').on('pay_orders').column('order_time').execute()

      await db.schema
        .createTable('feedback')
        .addColumn('f_id', 'integer', id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('f_content', 'text', required)
        .addColumn('f_time', 'bigint', required)
        .addColumn('f_reply_content', 'text')
        .addColumn('f_reply_time', 'bigint', zero)
        .addColumn('f_reply_read', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'f_id']).execute()
      await db.schema.createIndex('feedback_time').on('feedback').column('f_time').execute()
    },
  }
}
