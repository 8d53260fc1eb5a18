/** Deleted accounts and the purge of their data after the retention period. */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'

export function accountMigration(_kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('account_deletions')
        .addColumn('user_id', 'integer', (c: ColumnDefinitionBuilder) =>
          c.primaryKey().references('users.user_id').onDelete('cascade'),
        )
        .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('deleted', 'bigint', (c) => c.notNull())
        .addColumn('purged', 'bigint')
        .execute()
      // the purge job's question: deleted long enough ago, not purged yet
      await db.schema
        .createIndex('account_deletions_due')
        .on('account_deletions')
        .columns(['purged', 'deleted'])
        .execute()
    },
  }
}
