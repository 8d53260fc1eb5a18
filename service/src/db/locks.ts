/**
 * Named locks for checks that must not race across service processes (count, then insert). Updating the
 * lock's row as the transaction's first statement takes the write lock on SQLite and a row lock on
 * PostgreSQL; a second transaction on the same name waits until the first one ends, then sees its rows.
 */
import type { Transaction } from 'kysely'
import type { Database } from './schema'

export type LockName = 'verify_code' | 'login'

export async function takeLock(trx: Transaction<Database>, name: LockName): Promise<void> {
  await trx
    .updateTable('service_locks')
    .set((eb) => ({ taken: eb('taken', '+', 1) }))
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
}
