/** A task remembers the task its failed numbers were resent in, so that they go again once only. */
import type { Kysely, Migration } from 'kysely'

export function resendMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sms_tasks').addColumn('sms_resent_id', 'integer').execute()
    },
  }
}
