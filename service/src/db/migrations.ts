/**
 * Schema migrations, kept in code so the service needs no migration files at run time. Each migration is
 * written once for both databases; only the id columns differ.
 */
import { Migrator, sql } from 'kysely'
import type { CreateTableBuilder, Kysely, Migration } from 'kysely'
import { accountMigration } from './account-migration'
import type { DbKind } from './connection'
import { countersMigration } from './counters-migration'
import { payMigration } from './pay-migration'
import { deskMigration } from './desk-migration'
import { mergeMigration } from './merge-migration'
import { consentMigration } from './consent-migration'
import { recordsMigration } from './records-migration'
import { providersMigration } from './providers-migration'
import { replaysMigration } from './replays-migration'
import { resendMigration } from './resend-migration'
import type { Database } from './schema'
import { searchKeysMigration } from './search-keys-migration'
import { searchTailMigration } from './search-tail-migration'
import { searchHalfDayMigration } from './search-halfday-migration'
import { searchMigration } from './search-migration'
import { securityMigration } from './security-migration'
import { sendingMigration } from './sending-migration'
import { templatesMigration } from './templates-migration'
import { trackingMigration } from './tracking-migration'
import { identity, text, zero } from './columns'

type Builder = CreateTableBuilder<string, never>

function withId(kind: DbKind, table: Builder, name = 'id'): Builder {
  return table.addColumn(name, 'integer', identity(kind))
}

function foundation(kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(kind, db.schema.createTable('users'), 'user_id')
        .addColumn('user_account', 'text', (c) => c.notNull().unique())
        .addColumn('user_password', 'text', (c) => c.notNull())
        .addColumn('user_name', 'text', text)
        .addColumn('user_gender', 'text', text)
        .addColumn('user_birthday', 'text', text)
        .addColumn('user_industry', 'text', text)
        .addColumn('user_province', 'text', text)
        .addColumn('user_city', 'text', text)
        .addColumn('user_area', 'text', text)
        .addColumn('user_address', 'text', text)
        .addColumn('user_qq', 'text', text)
        .addColumn('user_weixin', 'text', text)
        .addColumn('user_phone', 'text', text)
        .addColumn('user_realstatus', 'integer', zero)
        .addColumn('user_sms_balance', 'integer', zero)
        .addColumn('user_sms_total', 'integer', zero)
        .addColumn('user_money_total', 'bigint', zero)
        .addColumn('user_login_all', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('user_created', 'bigint', (c) => c.notNull())
        .execute()

      await withId(kind, db.schema.createTable('sessions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('source', 'text', text)
        .addColumn('system', 'text', text)
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      await withId(kind, db.schema.createTable('verify_codes'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('address', 'text', text)
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', zero)
        .addColumn('used', 'bigint')
        .execute()
      await db.schema
        .createIndex('verify_codes_mobile')
        .on('verify_codes')
        .columns(['mobile', 'created'])
        .execute()
      await db.schema
        .createIndex('verify_codes_address')
        .on('verify_codes')
        .columns(['address', 'created'])
        .execute()
      await db.schema.createIndex('verify_codes_created').on('verify_codes').column('created').execute()

      await withId(kind, db.schema.createTable('login_failures'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', text)
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('login_failures_account')
        .on('login_failures')
        .columns(['account', 'created'])
        .execute()
      await db.schema
        .createIndex('login_failures_address')
        .on('login_failures')
        .columns(['address', 'created'])
        .execute()
      await db.schema.createIndex('login_failures_created').on('login_failures').column('created').execute()

      await withId(kind, db.schema.createTable('sms_outbox'))
        .addColumn('to', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('delivered', 'bigint')
        .execute()
      await db.schema.createIndex('sms_outbox_to').on('sms_outbox').columns(['to', 'id']).execute()
      await db.schema.createIndex('sms_outbox_state').on('sms_outbox').columns(['state', 'created']).execute()

      await db.schema
        .createTable('service_locks')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('taken', 'bigint', zero)
        .execute()
      await sql`insert into service_locks (name, taken) values ('verify_code', 0)`.execute(db)
    },
  }
}

export function migrations(kind: DbKind): Record<string, Migration> {
  return {
    '0001_foundation': foundation(kind),
    '0003_templates': templatesMigration(kind),
    '0004_sending': sendingMigration(kind),
    '0005_records': recordsMigration(kind),
    '0007_providers': providersMigration(kind),
    '0013_resend': resendMigration(),
    '0011_tracking': trackingMigration(kind),
    '0017_counters': countersMigration(),
    '0018_merge': mergeMigration(kind),
    '0008_account': accountMigration(kind),
    '0009_pay': payMigration(kind),
    '0010_desk': deskMigration(kind),
    '0012_security': securityMigration(kind),
    '0014_consent': consentMigration(kind),
    '0015_replays': replaysMigration(),
    '0019_search': searchMigration(kind),
    '0020_search': searchKeysMigration(kind),
    '0021_search': searchTailMigration(kind),
    '0022_search': searchHalfDayMigration(kind),
  }
}

/**
 * Brings the schema up to date; safe to run from several processes at once (the migrator takes a lock).
 * `schema` names the PostgreSQL schema of the migrator's own tables when the database holds several.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  kind: DbKind,
  schema?: string,
): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(kind) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
