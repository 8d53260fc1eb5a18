/** The parcel desk: blacklist, stock day book, kept photos. */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import { identity, owner, text, zero } from './columns'

export function deskMigration(kind: DbKind): Migration {
  const id = identity(kind)

  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('blacklist')
        .addColumn('ub_id', 'integer', id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('ub_phone', 'text', (c) => c.notNull())
        .addColumn('ub_remark', 'text', text)
        .addColumn('ub_time', 'bigint', (c) => c.notNull())
        .execute()
      // One entry per number and account; also the list's order.
      await db.schema
        .createIndex('blacklist_user_phone')
        .on('blacklist')
        .columns(['user_id', 'ub_phone'])
        .unique()
        .execute()

      await db.schema
        .createTable('stock')
        .addColumn('stock_id', 'integer', id)
        .addColumn('stock_uid', 'integer', owner)
        .addColumn('stock_date', 'text', (c) => c.notNull())
        .addColumn('stock_ydh', 'text', (c) => c.notNull())
        .addColumn('stock_intime', 'bigint', zero)
        .addColumn('stock_outtime', 'bigint', zero)
        .addColumn('stock_status', 'integer', zero)
        .execute()
      await db.schema
        .createIndex('stock_uid_ydh')
        .on('stock')
        .columns(['stock_uid', 'stock_ydh'])
        .unique()
        .execute()
      // One day's list of an account, in booking order.
      await db.schema
        .createIndex('stock_uid_date')
        .on('stock')
        .columns(['stock_uid', 'stock_date', 'stock_id'])
        .execute()

      await db.schema
        .createTable('stock_photos')
        .addColumn('sp_id', 'integer', id)
        .addColumn('sp_uid', 'integer', owner)
        .addColumn('sp_ydh', 'text', text)
        .addColumn('sp_time', 'bigint', zero)
        .addColumn('sp_pic', 'text', (c) => c.notNull().unique())
        .addColumn('sp_state', 'integer', zero)
        .addColumn('sp_size', 'integer', zero)
        .addColumn('sp_expires', 'bigint', zero)
        .execute()
      await db.schema
        .createIndex('stock_photos_uid_time')
        .on('stock_photos')
        .columns(['sp_uid', 'sp_state', 'sp_time'])
        .execute()
    },
  }
}
