/** Message templates and the console's review history. */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import { identity, text, zero } from './columns'

export function templatesMigration(kind: DbKind): Migration {
  const id = identity(kind)

  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('templates')
        .addColumn('ust_id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('ust_sort', 'integer', zero)
        .addColumn('ust_company', 'text', (c) => c.notNull())
        .addColumn('ust_title', 'text', (c) => c.notNull())
        .addColumn('ust_content', 'text', (c) => c.notNull())
        .addColumn('ust_status', 'integer', zero)
        .addColumn('ust_reason', 'text', text)
        .addColumn('ust_time', 'bigint', (c) => c.notNull())
        .addColumn('ust_created', 'bigint', (c) => c.notNull())
        .addColumn('ust_reviewed', 'bigint')
        .execute()
      // The account's list order, and the sender's lookup of a batch's content.
      await db.schema
        .createIndex('templates_user_sort')
        .on('templates')
        .columns(['user_id', 'ust_sort', 'ust_id'])
        .execute()
      await db.schema
        .createIndex('templates_user_content')
        .on('templates')
        .columns(['user_id', 'ust_company', 'ust_content'])
        .execute()
      await db.schema
        .createIndex('templates_status_time')
        .on('templates')
        .columns(['ust_status', 'ust_time'])
        .execute()

      // No key to templates: the history outlives a deleted template, and keeps what was judged.
      await db.schema
        .createTable('template_reviews')
        .addColumn('id', 'integer', id)
        .addColumn('ust_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('decision', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', text)
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('ust_company', 'text', text)
        .addColumn('ust_title', 'text', text)
        .addColumn('ust_content', 'text', text)
        .execute()
      await db.schema.createIndex('template_reviews_time').on('template_reviews').column('time').execute()
      await db.schema.createIndex('template_reviews_ust').on('template_reviews').column('ust_id').execute()
    },
  }
}
