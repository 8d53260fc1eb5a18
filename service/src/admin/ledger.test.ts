import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { AUTH, CONSOLE_PASSWORD, consoleClient } from '../../test/console'
import { START, register, useTestApp } from '../../test/helpers'
import { PGlite } from '@electric-sql/pglite'
import { Kysely, Migrator } from 'kysely'
import { PGliteDialect } from 'kysely-pglite-dialect'
import { openSqlite } from '../db/connection'
import { migrateToLatest, migrations } from '../db/migrations'
import type { Database } from '../db/schema'
import { ledgerMismatches } from './accounts'

describe.each(DIALECTS)('the ledger check on $name', (dialect) => {
  const t = useTestApp(dialect, { adminPassword: CONSOLE_PASSWORD, signupCredit: 20 })
  const console = consoleClient(t)

  it('keeps every balance the sum of its ledger, the sign-up credit included, and says so', async () => {
    await register(t(), '13300000001', 'ledger-pass')
    await register(t(), '13300000002', 'ledger-pass')
    expect((await console.post('/admin/accounts/13300000002/credit', { units: '-5' }, AUTH)).statusCode).toBe(
      200,
    )

    const check = (await console.get('/admin/ledger-check.json')).json<{ balanced: boolean }>()
    expect(check).toEqual({ balanced: true, mismatches: [] })
    const page = await console.get('/admin/accounts?account=13300000002')
    expect(page.body).toContain('账本合计 15 条，与余额一致')
    expect(page.body).toContain('注册赠送')

    // a balance changed outside the ledger is found
    await t()
      .db.updateTable('users')
      .set({ user_sms_balance: 99 })
      .where('user_account', '=', '13300000001')
      .execute()
    expect((await console.get('/admin/ledger-check.json')).json()).toEqual({
      balanced: false,
      mismatches: [{ account: '13300000001', balance: 99, ledger: 20 }],
    })
    expect((await console.get('/admin/accounts?account=13300000001')).body).toContain('与余额相差 79 条')
  })
})

describe('the opening ledger entries of the security migration', { timeout: 60_000 }, () => {
  it.each(['sqlite', 'pglite'] as const)(
    'gives a balance without a ledger its opening entry on %s',
    async (name) => {
      const db =
        name === 'sqlite'
          ? openSqlite(':memory:')
          : new Kysely<Database>({ dialect: new PGliteDialect(new PGlite()) })
      const kind = name === 'sqlite' ? 'sqlite' : 'postgres'
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(kind) } })
        await migrator.migrateTo('0005_records')
        await db
          .insertInto('users')
          .values({
            user_account: '13300000009',
            user_password: 'x',
            user_sms_balance: 7,
            user_created: START,
          })
          .execute()
        await migrateToLatest(db, kind)
        expect(await ledgerMismatches(db)).toEqual([])
        const entry = await db
          .selectFrom('sms_ledger')
          .select(['units', 'balance', 'note'])
          .executeTakeFirst()
        expect(entry).toEqual({ units: 7, balance: 7, note: '期初余额' })
      } finally {
        await db.destroy()
      }
    },
  )
})
