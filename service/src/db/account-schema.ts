/** Table types of deleted accounts, waiting for the purge of their data. */
import type { Selectable } from 'kysely'

/**
 * One row per deleted account. The users row stays as the anchor of the kept billing records; its
 * `user_account` becomes a mark that is no mobile number, so the number may register again at once.
 */
export interface AccountDeletionsTable {
  user_id: number
  /** the mobile number the account had, until the purge clears it */
  account: string
  /** Unix ms */
  deleted: number
  /** Unix ms of the purge; null while the data waits out the retention period */
  purged: number | null
}

export interface AccountTables {
  account_deletions: AccountDeletionsTable
}

export type AccountDeletionRow = Selectable<AccountDeletionsTable>
