/**
 * The keys of the four-digit windows' index (db/search-migration.ts) again, built the same way with the
 * changes below, and the order of the other searches from their indexes on PostgreSQL:
 *
 * - The bucket is the stations' day rather than the UTC day: (send_addtime + 8 h) / 86400. China keeps
 *   one offset all year, so the day a station picks is one bucket, one lookup, where a UTC day made it
 *   two and read twice the rows to keep half. In any other zone a day still touches two buckets and is
 *   still found whole; only the cost differs.
 * - PostgreSQL's key function reads an eleven-digit number once as a bigint and takes its windows by
 *   division, in place of eight substrings cast to integers and a regular expression: half the time a
 *   message spends on its keys when it is written.
 * - PostgreSQL: the indexes of the whole number, the last four digits and the pickup code end in
 *   `send_id`, so that the lists' order (newest first, then the latest written) comes from the index and a
 *   page stops reading at its last row. The 90 days' search used to read and sort every match of the
 *   period to show the newest 50. SQLite's indexes carry the rowid (`send_id`) already.
 *
 * Tried and left: the number's first window (a carrier's prefix and a digit, shared by a hundredth of a
 * station's numbers, so its key holds a day's hundred messages) in a b-tree of its own that stops at the
 * page's last row. It made those searches cheaper on PostgreSQL, but the b-tree cost writing more than the
 * GIN key it replaced, and the larger statement cost PGlite more to plan at every run than it saved.
 */
import { sql } from 'kysely'
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import { sqliteTermsTable } from './search-migration'

/** A bucket is a day at UTC+8; `send_addtime` is Unix seconds. */
export const BUCKET_SECONDS = 86_400
export const BUCKET_OFFSET_SECONDS = 8 * 3_600

/** The bucket of a moment in Unix seconds. */
export function bucketOf(time: number): number {
  return Math.floor((time + BUCKET_OFFSET_SECONDS) / BUCKET_SECONDS)
}

// Eleven digits have eight windows; the app's numbers are never longer.
const OFFSETS = [1, 2, 3, 4, 5, 6, 7, 8]

// The words and keys keep the earlier migration's spelling; only the bucket moved.
export { windowKey, windowTerm } from './search-migration'

const ELEVEN_DIGITS = `'${'[0-9]'.repeat(11)}'`

/**
 * SQLite: the words of `row`'s number ("new", "old", or a table alias) as one text. An eleven-digit number
 * (every number the service sends to) is spelled out directly; any other goes through the windows.
 */
function sqliteTerms(row: string): string {
  const prefix = `'w' || ${row}.user_id || 'x' || ((${row}.send_addtime + ${BUCKET_OFFSET_SECONDS}) / ${BUCKET_SECONDS}) || 'x'`
  const offsets = OFFSETS.map((n) => `select ${n} as n`).join(' union all ')
  return `(case when ${row}.send_mobile glob ${ELEVEN_DIGITS} then
      (select p || substr(m, 1, 4) || ' ' || p || substr(m, 2, 4) || ' ' || p || substr(m, 3, 4) || ' '
        || p || substr(m, 4, 4) || ' ' || p || substr(m, 5, 4) || ' ' || p || substr(m, 6, 4) || ' '
        || p || substr(m, 7, 4) || ' ' || p || substr(m, 8, 4)
      from (select ${prefix} as p, ${row}.send_mobile as m))
    else (select group_concat(${prefix} || substr(${row}.send_mobile, o.n, 4), ' ')
      from (${offsets}) as o where substr(${row}.send_mobile, o.n, 4) glob '[0-9][0-9][0-9][0-9]') end)`
}

const SQLITE = sqliteTermsTable(sqliteTerms)

/** Fills the index of the messages written with its trigger set aside (a bulk load); SQLite only. */
export const FILL_TERMS = `insert into send_terms (rowid, terms)
  select m.send_id, ${sqliteTerms('m')} from sent_messages m order by m.send_id`

/**
 * PostgreSQL: the keys of a number. PL/pgSQL rather than SQL on purpose: the planner would inline an SQL
 * function into the index and every search and match the long expression each time, and an inlined
 * expression made writing slower still. Parallel restricted: a search reads a dozen rows, and starting
 * parallel workers for them, as the planner would when it misjudges a key's rows, costs milliseconds.
 */
const POSTGRES_KEYS = `create or replace function send_window_keys(user_id integer, addtime bigint, mobile text)
  returns bigint[] language plpgsql immutable parallel restricted as $$
declare
  base bigint := (user_id::bigint * 100000 + (addtime + ${BUCKET_OFFSET_SECONDS}) / ${BUCKET_SECONDS}) * 10000;
  digits bigint;
begin
  if length(mobile) = 11 and mobile ~ '^[0-9]+$' then
    digits := mobile::bigint;
    return array[${[7, 6, 5, 4, 3, 2, 1, 0]
      .map((power) =>
        power === 0 ? 'base + digits % 10000' : `base + digits / 1${'0'.repeat(power)} % 10000`,
      )
      .join(', ')}];
  end if;
  return array(select base + substr(mobile, n, 4)::integer from generate_series(1, ${OFFSETS.length}) as n
    where substr(mobile, n, 4) ~ '^[0-9]{4}$');
end $$`

/** The PostgreSQL index; a bulk load drops it and builds it again afterwards. */
export const POSTGRES_INDEX = `create index sent_messages_windows on sent_messages
  using gin (send_window_keys(user_id, send_addtime, send_mobile))
  with (fastupdate = on, gin_pending_list_limit = 256)`

/**
 * A key holds a handful of messages, which the planner learns only from a long list of the commonest
 * keys: without it, it takes a key for 0.5 % of the table. Set again whenever the index is built again.
 */
export const POSTGRES_INDEX_STATISTICS = 'alter index sent_messages_windows alter column 1 set statistics 300'

/** The searches' indexes of `sent_messages` on PostgreSQL, each ending in the lists' order. */
const ORDERED: Array<[string, string]> = [
  ['sent_messages_user_mobile', 'send_mobile'],
  ['sent_messages_user_tail', 'send_tail'],
  ['sent_messages_user_code', 'send_p1'],
]

export function searchKeysMigration(kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind === 'sqlite') {
        for (const name of ['send_terms_added', 'send_terms_removed', 'send_terms_moved'])
          await sql.raw(`drop trigger ${name}`).execute(db)
        await sql`drop table send_terms`.execute(db)
        for (const statement of SQLITE) await sql.raw(statement).execute(db)
        await sql.raw(FILL_TERMS).execute(db)
        return
      }
      await sql`drop index sent_messages_windows`.execute(db)
      await sql.raw(POSTGRES_KEYS).execute(db)
      await sql.raw(POSTGRES_INDEX).execute(db)
      await sql.raw(POSTGRES_INDEX_STATISTICS).execute(db)
      for (const [name, column] of ORDERED) {
        await db.schema.dropIndex(name).execute()
        await db.schema
          .createIndex(name)
          .on('sent_messages')
          .columns(['user_id', column, 'send_addtime', 'send_id'])
          .execute()
      }
    },
  }
}
