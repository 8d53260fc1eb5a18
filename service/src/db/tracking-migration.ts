/** Tracking reads an account's messages by waybill number: an index for that road. */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'

export function trackingMigration(_kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('sent_messages_user_waybill')
        .on('sent_messages')
        .columns(['user_id', 'send_p3'])
        .execute()
    },
  }
}
