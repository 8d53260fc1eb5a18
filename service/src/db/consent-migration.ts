/** Recipients' opt-outs per sending account, and the recipients each send left out for them. */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import { identity } from './columns'

export function consentMigration(kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('consent')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('opted_out', 'bigint')
        .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('send_id', 'integer')
        .addColumn('agreed', 'bigint')
        .addPrimaryKeyConstraint('consent_pk', ['user_id', 'mobile'])
        .execute()

      const skips = db.schema.createTable('consent_skips')
      await skips
        .addColumn('id', 'integer', identity(kind))
        .addColumn('sms_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('consent_skips_task').on('consent_skips').column('sms_id').execute()
    },
  }
}
