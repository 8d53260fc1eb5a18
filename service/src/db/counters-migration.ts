/**
 * The user info record's counters. Accounts that existed before have no rows yet: the first `user/info`
 * counts them once from the records (see api/counters.ts).
 */
import type { Kysely, Migration } from 'kysely'

export function countersMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('user_counters')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('day', 'bigint', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('value', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('user_counters_key', ['user_id', 'day', 'name'])
        .execute()
    },
  }
}
