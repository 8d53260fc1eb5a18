/**
 * The real SMS providers: their review of templates and signatures, uncertain hand-offs, receipts to ask
 * for, pushes taken; and the parts the provider bills for each message.
 */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import { text, zero } from './columns'

export function providersMigration(_kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('provider_templates')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('ust_id', 'integer', (c) => c.notNull())
        .addColumn('ust_company', 'text', (c) => c.notNull())
        .addColumn('ust_content', 'text', (c) => c.notNull())
        .addColumn('code', 'text', text)
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', text)
        .addColumn('variables', 'text', text)
        .addColumn('next_check', 'bigint', zero)
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('updated', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('provider_templates_pk', ['provider', 'ust_id'])
        .execute()
      await db.schema
        .createIndex('provider_templates_due')
        .on('provider_templates')
        .columns(['provider', 'state', 'next_check'])
        .execute()

      await db.schema
        .createTable('provider_signs')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('sign', 'text', (c) => c.notNull())
        .addColumn('code', 'text', text)
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', text)
        .addColumn('next_check', 'bigint', zero)
        .addColumn('updated', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('provider_signs_pk', ['provider', 'sign'])
        .execute()

      await db.schema
        .createTable('sms_handoffs')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('context', 'text', text)
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_handoffs_pk', ['provider', 'ref'])
        .execute()

      await db.schema
        .createTable('receipt_checks')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('msgid', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('next_check', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', zero)
        .addPrimaryKeyConstraint('receipt_checks_pk', ['provider', 'ref'])
        .execute()
      await db.schema
        .createIndex('receipt_checks_due')
        .on('receipt_checks')
        .columns(['provider', 'next_check'])
        .execute()

      await db.schema
        .createTable('provider_events')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('provider_events_at').on('provider_events').column('at').execute()

      // The provider's own count of billed parts, null until it says (a receipt, or its answer to sending).
      await db.schema.alterTable('sent_messages').addColumn('send_provider_units', 'integer').execute()
      await db.schema.alterTable('sms_inbox').addColumn('units', 'integer', zero).execute()
      // The daily check sums the messages by the time the provider took them.
      await db.schema
        .createIndex('sent_messages_sendtime')
        .on('sent_messages')
        .column('send_sendtime')
        .execute()
    },
  }
}
