/** Replies kept for a day for requests the phone may repeat under its own key. */
import type { Kysely, Migration } from 'kysely'

export function replaysMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('request_replays')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('request_replays_pk', ['user_id', 'key'])
        .execute()
      await db.schema.createIndex('request_replays_at').on('request_replays').column('at').execute()
    },
  }
}
