/**
 * The purge of deleted accounts. An account deleted by `logout/del` keeps its data for the retention
 * period (DELETED_ACCOUNT_RETENTION_DAYS); then this job removes what the account kept (recipients,
 * templates, messages, replies, ...) and makes anonymous what must be kept (the billing records of the
 * ledger, which a regulator may ask for: units and balances stay, nothing names a person).
 *
 * Each area that keeps account data adds ONE step to `PURGE_STEPS`, usually one line:
 *
 *   deleteRows('stock'),                                   // rows with a user_id column
 *   anonymiseRows('pay_orders', { payer_name: '', payer_account: '' }),  // billing rows kept
 *
 * Steps run in order inside one transaction per account; a step that needs the account's messages runs
 * before the step that deletes them.
 */
import { sql } from 'kysely'
import type { Transaction } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { photoDir } from '../storage/storage'
import type { PhotoStorage } from '../storage/storage'
import { DAY } from '../time'
import type { Clock } from '../time'

/** The account being purged. */
export interface PurgeTarget {
  userId: number
  /** the mobile number the account had */
  account: string
  /** Unix ms of the deletion */
  deleted: number
}

export interface PurgeStep {
  /** the table the step works on, for logs and tests */
  table: string
  run(trx: Transaction<Database>, target: PurgeTarget): Promise<unknown>
}

/** Tables with a `user_id` column naming the account. */
type AccountTable = {
  [K in keyof Database]: Database[K] extends { user_id: number } ? K : never
}[keyof Database]

/** Deletes the account's rows of a table with a `user_id` column. */
export function deleteRows(table: AccountTable | (string & {})): PurgeStep {
  return {
    table,
    run: (trx, target) => sql`delete from ${sql.table(table)} where user_id = ${target.userId}`.execute(trx),
  }
}

/** Keeps the account's rows of a table and overwrites the named columns (billing records). */
export function anonymiseRows(
  table: AccountTable | (string & {}),
  values: Record<string, string | number | null>,
): PurgeStep {
  return {
    table,
    run: (trx, target) => {
      const sets = Object.entries(values).map(([column, value]) => sql`${sql.ref(column)} = ${value}`)
      return sql`update ${sql.table(table)} set ${sql.join(sets)} where user_id = ${target.userId}`.execute(
        trx,
      )
    },
  }
}

/** The account's sent messages, as the text references the provider and its simulator keep of them. */
const sentRefs = (userId: number) =>
  sql`(select cast(send_id as text) from sent_messages where user_id = ${userId})`

export const PURGE_STEPS: PurgeStep[] = [
  // what the provider's side kept of the account's messages, found through them: first
  {
    table: 'sms_outbox',
    run: (trx, t) => sql`delete from sms_outbox where ref in ${sentRefs(t.userId)}`.execute(trx),
  },
  {
    table: 'sms_inbox',
    run: (trx, t) => sql`delete from sms_inbox where ref in ${sentRefs(t.userId)}`.execute(trx),
  },
  deleteRows('replies'),
  {
    table: 'send_queue',
    run: (trx, t) =>
      trx
        .deleteFrom('send_queue')
        .where('send_id', 'in', (eb) =>
          eb.selectFrom('sent_messages').select('send_id').where('user_id', '=', t.userId),
        )
        .execute(),
  },
  // the parcels of merged messages, whether or not the database cascades the messages' deletion
  deleteRows('sent_parcels'),
  deleteRows('sent_messages'),
  deleteRows('sms_tasks'),
  deleteRows('template_reviews'),
  deleteRows('templates'),
  deleteRows('feedback'),
  deleteRows('blacklist'),
  deleteRows('consent'),
  deleteRows('consent_skips'),
  deleteRows('request_replays'),
  // the photos' rows; their files go last, once every row step has run (see `purgeOne`)
  {
    table: 'stock_photos',
    run: (trx, t) => trx.deleteFrom('stock_photos').where('sp_uid', '=', t.userId).execute(),
  },
  {
    table: 'stock',
    run: (trx, t) => trx.deleteFrom('stock').where('stock_uid', '=', t.userId).execute(),
  },
  deleteRows('user_counters'),
  // pay_orders stay: billing records, tied only to the anonymised account row
  deleteRows('sessions'),
  // the account's own number: codes and failed sign-ins from before the deletion (a new account of
  // the same number keeps its own)
  {
    table: 'verify_codes',
    run: (trx, t) =>
      trx
        .deleteFrom('verify_codes')
        .where('mobile', '=', t.account)
        .where('created', '<=', t.deleted)
        .execute(),
  },
  {
    table: 'login_failures',
    run: (trx, t) =>
      trx
        .deleteFrom('login_failures')
        .where('account', '=', t.account)
        .where('created', '<=', t.deleted)
        .execute(),
  },
  {
    table: 'sms_outbox',
    run: (trx, t) =>
      trx
        .deleteFrom('sms_outbox')
        .where('to', '=', t.account)
        .where('kind', '=', 'verify')
        .where('created', '<=', t.deleted)
        .execute(),
  },
  // billing records are kept: the units, balances and days stay, the task they name is gone
  anonymiseRows('sms_ledger', { sms_id: null }),
  // the users row stays as the anchor of the kept billing records, with nothing personal left
  anonymiseRows('users', {
    user_password: '',
    user_name: '',
    user_gender: '',
    user_birthday: '',
    user_industry: '',
    user_province: '',
    user_city: '',
    user_area: '',
    user_address: '',
    user_qq: '',
    user_weixin: '',
    user_phone: '',
  }),
  anonymiseRows('account_deletions', { account: '' }),
]

/** Accounts purged per pass, so one pass stays short; the next pass takes the rest. */
const PASS_SIZE = 50

export interface PurgeOptions {
  db: Kysely<Database>
  now: Clock
  settings: Pick<Settings, 'deletedAccountRetentionDays' | 'purgeIntervalMs'>
  log: Pick<FastifyBaseLogger, 'error' | 'info'>
  steps?: readonly PurgeStep[]
  /** the storage of the accounts' parcel photos, when the service keeps any */
  photos?: () => PhotoStorage | undefined
}

export interface Purger {
  /** Purges the accounts deleted longer than the retention period ago; answers how many. */
  runOnce(): Promise<number>
  /** A pass at start and every `purgeIntervalMs` (none when it is 0) until `close`. */
  start(): void
  close(): Promise<void>
}

export function createPurger(options: PurgeOptions): Purger {
  const { db, now, settings, log } = options
  const steps = options.steps ?? PURGE_STEPS
  let timer: NodeJS.Timeout | undefined
  let current: Promise<unknown> | undefined
  let closed = false

  async function purgeOne(target: PurgeTarget, at: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      // the claim: a second process that meets the same account finds it purged and leaves it
      const claimed = await trx
        .updateTable('account_deletions')
        .set({ purged: at })
        .where('user_id', '=', target.userId)
        .where('purged', 'is', null)
        .executeTakeFirst()
      if (claimed.numUpdatedRows === 0n) return false
      for (const step of steps) await step.run(trx, target)
      // inside the transaction: a storage that fails undoes the claim, and the next pass tries again
      const removed = await options.photos?.()?.removeDir(photoDir(target.userId))
      if (removed) log.info({ userId: target.userId, removed }, 'photos of a deleted account removed')
      return true
    })
  }

  async function runOnce(): Promise<number> {
    const at = now()
    const due = await db
      .selectFrom('account_deletions')
      .select(['user_id', 'account', 'deleted'])
      .where('purged', 'is', null)
      .where('deleted', '<=', at - settings.deletedAccountRetentionDays * DAY)
      .orderBy('deleted')
      .limit(PASS_SIZE)
      .execute()
    let purged = 0
    for (const row of due) {
      const target = { userId: Number(row.user_id), account: row.account, deleted: Number(row.deleted) }
      try {
        if (await purgeOne(target, at)) purged++
      } catch (err) {
        // the account's transaction is undone, its claim too: the next pass tries it again
        log.error({ err, userId: target.userId }, 'purge of a deleted account failed')
      }
    }
    if (purged > 0) log.info({ purged }, 'deleted accounts purged')
    return purged
  }

  function pass(): void {
    if (closed || current) return
    current = runOnce()
      .catch((err: unknown) => log.error({ err }, 'purge of deleted accounts failed'))
      .finally(() => {
        current = undefined
      })
  }

  return {
    runOnce,
    start() {
      if (settings.purgeIntervalMs === 0 || timer) return
      pass()
      timer = setInterval(pass, settings.purgeIntervalMs)
      timer.unref()
    },
    async close() {
      closed = true
      if (timer) clearInterval(timer)
      timer = undefined
      await current
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's purge job; tests drive it with `runOnce`. */
    purger: Purger
  }
}
