/**
 * PostgreSQL: the windows' GIN keys take the half day (12 hours at UTC+8: midnight to noon, noon to
 * midnight at a station in China) as their bucket instead of the day, so that the first page of a
 * four-digit search reads the newest half first and stops there when it holds a page (api/search.ts).
 *
 * A key that a hundredth of a station's numbers share, a carrier's prefix and a digit, holds about a
 * hundred messages a day. With the day as the bucket, its first page of 50 read every one of them from
 * the table, each on a page of its own, and sorted them: the slowest searches of that mode, and its p99.
 * The newest half of the day holds about half of them, and the older half is read only when the newest
 * has fewer than a page.
 *
 * The keys keep their spelling, `windowKey` of the account, the bucket in five digits and the four
 * digits; half-day buckets stay within five digits until 2106. A batch being written falls in one
 * bucket either way, so writing touches as many keys as before; the index holds about half as many
 * messages a key, and is larger by the keys' own bytes. SQLite's words keep the day: its full-text
 * lookup of a day is one word, and reads only rowids.
 */
import { sql } from 'kysely'
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import { BUCKET_OFFSET_SECONDS, POSTGRES_INDEX, POSTGRES_INDEX_STATISTICS } from './search-keys-migration'

/** PostgreSQL's bucket of the windows' keys: half a day at UTC+8. */
export const POSTGRES_BUCKET_SECONDS = 43_200

/** The PostgreSQL bucket of a moment in Unix seconds. */
export function postgresBucketOf(time: number): number {
  return Math.floor((time + BUCKET_OFFSET_SECONDS) / POSTGRES_BUCKET_SECONDS)
}

/** The first second of a PostgreSQL bucket. */
export function postgresBucketStart(bucket: number): number {
  return bucket * POSTGRES_BUCKET_SECONDS - BUCKET_OFFSET_SECONDS
}

// As db/search-tail-migration.ts has it, with the half day as the bucket.
const POSTGRES_KEYS = `create or replace function send_window_keys(user_id integer, addtime bigint, mobile text)
  returns bigint[] language plpgsql immutable parallel restricted as $$
declare
  base bigint := (user_id::bigint * 100000 + (addtime + ${BUCKET_OFFSET_SECONDS}) / ${POSTGRES_BUCKET_SECONDS}) * 10000;
  digits bigint;
begin
  if length(mobile) = 11 and mobile ~ '^[0-9]+$' then
    digits := mobile::bigint;
    return array[${[7, 6, 5, 4, 3, 2, 1]
      .map((power) => `base + digits / 1${'0'.repeat(power)} % 10000`)
      .join(', ')}];
  end if;
  return array(select base + substr(mobile, n, 4)::integer from generate_series(1, length(mobile) - 4) as n
    where substr(mobile, n, 4) ~ '^[0-9]{4}$');
end $$`

export function searchHalfDayMigration(kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind === 'sqlite') return
      await sql`drop index sent_messages_windows`.execute(db)
      await sql.raw(POSTGRES_KEYS).execute(db)
      await sql.raw(POSTGRES_INDEX).execute(db)
      await sql.raw(POSTGRES_INDEX_STATISTICS).execute(db)
    },
  }
}
