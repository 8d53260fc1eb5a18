/**
 * PostgreSQL: the windows' GIN index no longer holds a number's last window. Those four digits are the
 * message's `send_tail`, whose b-tree (user_id, send_tail, send_addtime, send_id) every message writes
 * anyway, so the four-digit search reads them from there beside the GIN keys (api/search.ts). A message
 * writes seven keys rather than eight. Most of what a key costs a write is GIN's sorting of its pending
 * list into the tree, one insert per distinct key, decoding and encoding that key's list of messages:
 * seven keys fill the list an eighth more slowly and need fewer of those inserts.
 *
 * The keys keep their spelling (db/search-keys-migration.ts); a number of another length keeps every
 * window but its last. Every writer of a message sets `send_tail` from its number, as the last-four
 * searches already rely on. SQLite's words are unchanged: its full-text match cannot be joined with the
 * b-tree in one lookup, and its share of a write was within the target already.
 */
import { sql } from 'kysely'
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import {
  BUCKET_OFFSET_SECONDS,
  BUCKET_SECONDS,
  POSTGRES_INDEX,
  POSTGRES_INDEX_STATISTICS,
} from './search-keys-migration'

// An eleven-digit number's first seven windows; its last is the tail.
const POSTGRES_KEYS = `create or replace function send_window_keys(user_id integer, addtime bigint, mobile text)
  returns bigint[] language plpgsql immutable parallel restricted as $$
declare
  base bigint := (user_id::bigint * 100000 + (addtime + ${BUCKET_OFFSET_SECONDS}) / ${BUCKET_SECONDS}) * 10000;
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

export function searchTailMigration(kind: DbKind): Migration {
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
