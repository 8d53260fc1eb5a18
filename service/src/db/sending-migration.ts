/** Send tasks, sent messages, the dispatcher's queue and inbox, replies, the ledger; the simulator's plans. */
import { sql } from 'kysely'
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import { identity, owner, required, text, zero } from './columns'

export function sendingMigration(kind: DbKind): Migration {
  const id = identity(kind)

  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sms_tasks')
        .addColumn('sms_id', 'integer', id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('sms_time', 'bigint', required)
        .addColumn('sms_status', 'integer', required)
        .addColumn('sms_content', 'text', required)
        .addColumn('sms_company', 'text', required)
        .addColumn('sms_mobile', 'text', required)
        .addColumn('sms_number', 'integer', required)
        .addColumn('sms_billing', 'integer', required)
        .addColumn('sms_timing', 'bigint', zero)
        .addColumn('sms_reason', 'text', text)
        .addColumn('sms_ust_id', 'integer')
        .addColumn('sms_digest', 'text', required)
        .addColumn('sms_system', 'text', text)
        .addColumn('sms_reviewed', 'bigint')
        .execute()
      // The account's task list by period; a repeated submission; the console's review queue.
      await db.schema
        .createIndex('sms_tasks_user_time')
        .on('sms_tasks')
        .columns(['user_id', 'sms_time'])
        .execute()
      await db.schema
        .createIndex('sms_tasks_user_digest')
        .on('sms_tasks')
        .columns(['user_id', 'sms_digest', 'sms_time'])
        .execute()
      await db.schema
        .createIndex('sms_tasks_status')
        .on('sms_tasks')
        .columns(['sms_status', 'sms_id'])
        .execute()

      await db.schema
        .createTable('sent_messages')
        .addColumn('send_id', 'integer', id)
        .addColumn('sms_id', 'integer', (c) => c.notNull().references('sms_tasks.sms_id').onDelete('cascade'))
        .addColumn('user_id', 'integer', owner)
        .addColumn('send_mobile', 'text', required)
        .addColumn('send_tail', 'text', required)
        .addColumn('send_p1', 'text', text)
        .addColumn('send_p2', 'text', text)
        .addColumn('send_p3', 'text', text)
        .addColumn('send_content', 'text', required)
        .addColumn('send_billing', 'integer', required)
        .addColumn('send_status', 'integer', zero)
        .addColumn('send_returncode', 'text', text)
        .addColumn('send_addtime', 'bigint', required)
        .addColumn('send_sendtime', 'bigint', zero)
        .addColumn('send_reporttime', 'bigint', zero)
        .addColumn('send_msgid', 'text', text)
        .addColumn('send_picktime', 'bigint', zero)
        .execute()
      // The screens that list an account's messages: by day (states, pickup marking), by full number, by
      // last four digits, by pickup code; a task's numbers; the provider's reports.
      const byAccount: Array<[string, string[]]> = [
        ['sent_messages_user_time', ['user_id', 'send_addtime']],
        ['sent_messages_user_mobile', ['user_id', 'send_mobile', 'send_addtime']],
        ['sent_messages_user_tail', ['user_id', 'send_tail', 'send_addtime']],
        ['sent_messages_user_code', ['user_id', 'send_p1', 'send_addtime']],
        ['sent_messages_task', ['sms_id', 'send_id']],
        ['sent_messages_msgid', ['send_msgid']],
      ]
      for (const [name, columns] of byAccount) {
        await db.schema.createIndex(name).on('sent_messages').columns(columns).execute()
      }

      await db.schema
        .createTable('send_queue')
        .addColumn('send_id', 'integer', (c) =>
          c.primaryKey().references('sent_messages.send_id').onDelete('cascade'),
        )
        .addColumn('due', 'bigint', required)
        .addColumn('lease_until', 'bigint', zero)
        .addColumn('lease_token', 'text', text)
        .addColumn('attempts', 'integer', zero)
        .execute()
      await db.schema.createIndex('send_queue_due').on('send_queue').columns(['due', 'send_id']).execute()

      await db.schema
        .createTable('sms_inbox')
        .addColumn('id', 'integer', id)
        .addColumn('kind', 'text', required)
        .addColumn('ref', 'text', text)
        .addColumn('msgid', 'text', text)
        .addColumn('state', 'text', text)
        .addColumn('code', 'text', text)
        .addColumn('mobile', 'text', text)
        .addColumn('text', 'text', text)
        .addColumn('at', 'bigint', required)
        .addColumn('next_try', 'bigint', zero)
        .execute()
      await db.schema.createIndex('sms_inbox_next').on('sms_inbox').columns(['next_try', 'id']).execute()

      await db.schema
        .createTable('replies')
        .addColumn('sr_id', 'integer', id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('send_id', 'integer', (c) =>
          c.notNull().references('sent_messages.send_id').onDelete('cascade'),
        )
        .addColumn('sr_mobile', 'text', required)
        .addColumn('sr_content', 'text', required)
        .addColumn('sr_time', 'bigint', required)
        .addColumn('sr_read', 'integer', zero)
        .execute()
      await db.schema.createIndex('replies_user_time').on('replies').columns(['user_id', 'sr_time']).execute()
      await db.schema.createIndex('replies_send').on('replies').column('send_id').execute()

      await db.schema
        .createTable('sms_ledger')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('day', 'integer', required)
        .addColumn('kind', 'text', required)
        .addColumn('units', 'integer', required)
        .addColumn('balance', 'integer', required)
        .addColumn('sms_id', 'integer')
        .addColumn('note', 'text', text)
        .addColumn('created', 'bigint', required)
        .execute()
      await db.schema
        .createIndex('sms_ledger_user_day')
        .on('sms_ledger')
        .columns(['user_id', 'day', 'id'])
        .execute()

      // The simulator plans each message when it takes it: what it will report, when, and any answer.
      await db.schema.alterTable('sms_outbox').addColumn('ref', 'text').execute()
      await db.schema.alterTable('sms_outbox').addColumn('report_at', 'bigint', zero).execute()
      await db.schema
        .alterTable('sms_outbox')
        .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('delivered'))
        .execute()
      await db.schema.alterTable('sms_outbox').addColumn('code', 'text', text).execute()
      await db.schema.alterTable('sms_outbox').addColumn('reply', 'text', text).execute()
      await db.schema.createIndex('sms_outbox_ref').on('sms_outbox').column('ref').unique().execute()
      await db.schema.createIndex('sms_outbox_due').on('sms_outbox').columns(['state', 'report_at']).execute()
      // Messages recorded before the plans existed are due now, as delivered.
      await sql`update sms_outbox set report_at = created`.execute(db)
    },
  }
}
