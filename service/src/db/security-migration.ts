/**
 * Sign-in guards: login attempts counted per network and reserved before the password is hashed
 * (`pending`), verification-code requests per network, sessions that expire after idle time, and the
 * console's sessions kept on the server.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Kysely, Migration } from 'kysely'
import { dayNumber } from '../sms/ledger'
import type { DbKind } from './connection'
import { identity, text, zero } from './columns'

export function securityMigration(kind: DbKind): Migration {
  const id = identity(kind)

  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('login_failures').addColumn('network', 'text', text).execute()
      // 1 while the password of the attempt is being checked; a success deletes the row.
      await db.schema.alterTable('login_failures').addColumn('pending', 'integer', zero).execute()
      await sql`update login_failures set network = address`.execute(db)
      await db.schema
        .createIndex('login_failures_network')
        .on('login_failures')
        .columns(['network', 'created'])
        .execute()
      await sql`insert into service_locks (name, taken) values ('login', 0)`.execute(db)

      await db.schema
        .createTable('verify_attempts')
        .addColumn('id', 'integer', id)
        .addColumn('network', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        // the signature of the proof of work it came with, so that one proof serves one request
        .addColumn('proof', 'text', text)
        .execute()
      await db.schema.createIndex('verify_attempts_proof').on('verify_attempts').column('proof').execute()
      await db.schema
        .createIndex('verify_attempts_network')
        .on('verify_attempts')
        .columns(['network', 'created'])
        .execute()
      await db.schema.createIndex('verify_attempts_created').on('verify_attempts').column('created').execute()

      // Sliding expiry: the last use of a session, and the pruning of idle ones.
      await db.schema.alterTable('sessions').addColumn('last_seen', 'bigint', zero).execute()
      await sql`update sessions set last_seen = created`.execute(db)
      await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen').execute()

      await db.schema
        .createTable('admin_sessions')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .execute()

      // Keys every process of the service shares (the proof-of-work signatures), made once here.
      await db.schema
        .createTable('service_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
      // Balances given before every change left a ledger entry (the sign-up credit) get one opening entry,
      // so that each balance is the sum of its ledger from here on.
      const { rows } = await sql<{ user_id: number; balance: number; total: number; created: number }>`
        select u.user_id, u.user_sms_balance as balance, u.user_created as created,
               coalesce((select sum(l.units) from sms_ledger l where l.user_id = u.user_id), 0) as total
        from users u`.execute(db)
      const zone = (process.env.TZ ?? '').replace(/^:/, '') || 'Asia/Shanghai'
      for (const row of rows) {
        const missing = Number(row.balance) - Number(row.total)
        if (missing === 0) continue
        await sql`insert into sms_ledger (user_id, day, kind, units, balance, sms_id, note, created)
          values (${row.user_id}, ${dayNumber(Number(row.created), zone)}, 'recharge', ${missing},
                  ${Number(row.balance)}, null, '期初余额', ${Number(row.created)})`.execute(db)
      }

      const proofKey = randomBytes(32).toString('base64url')
      await sql`insert into service_secrets (name, value) values ('proof', ${proofKey})`.execute(db)
    },
  }
}
