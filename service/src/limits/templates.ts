/**
 * The cap on an account's templates waiting for review, so one account cannot fill the console's queue.
 * The check holds under parallel requests: it locks the account's row first (the write lock on SQLite,
 * a row lock on PostgreSQL), so two requests cannot both see room for one more.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'

export const PENDING_FULL = '待审核的模板过多，请等审核后再提交'

/** True when the account may not have one more template waiting (`except`: the one being edited). */
export async function pendingTemplatesFull(
  trx: Transaction<Database>,
  userId: number,
  cap: number,
  except?: number,
): Promise<boolean> {
  await trx
    .updateTable('users')
    .set((eb) => ({ user_id: eb.ref('user_id') }))
    .where('user_id', '=', userId)
    .execute()
  let query = trx
    .selectFrom('templates')
    .select((eb) => eb.fn.countAll().as('waiting'))
    .where('user_id', '=', userId)
    .where('ust_status', '=', 0)
  if (except !== undefined) query = query.where('ust_id', '!=', except)
  const { waiting } = await query.executeTakeFirstOrThrow()
  return Number(waiting) >= cap
}
