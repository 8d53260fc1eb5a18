/** The parcels of merged messages. */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import { identity, required, text } from './columns'

export function mergeMigration(kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const table = db.schema.createTable('sent_parcels')
      await table
        .addColumn('parcel_id', 'integer', identity(kind))
        // The parcels go with their message, whoever deletes it (a purge, a task's deletion).
        .addColumn('send_id', 'integer', (c) =>
          c.notNull().references('sent_messages.send_id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', required)
        .addColumn('parcel_code', 'text', text)
        .addColumn('parcel_pieces', 'text', text)
        .addColumn('parcel_waybill', 'text', text)
        .addColumn('parcel_addtime', 'bigint', required)
        .execute()
      // The counter's search by pickup code in a period; tracking by waybill; a message's parcels.
      await db.schema
        .createIndex('sent_parcels_user_code')
        .on('sent_parcels')
        .columns(['user_id', 'parcel_code', 'parcel_addtime'])
        .execute()
      await db.schema
        .createIndex('sent_parcels_user_waybill')
        .on('sent_parcels')
        .columns(['user_id', 'parcel_waybill'])
        .execute()
      await db.schema.createIndex('sent_parcels_message').on('sent_parcels').column('send_id').execute()
    },
  }
}
