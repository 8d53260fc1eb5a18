/**
 * The index of the counter's "any four consecutive digits" search, in place of the side table of windows
 * (db/records-migration.ts): the same keys, one per four-digit window of a message's number, each made of
 * the account, the UTC day of the message (its bucket) and the four digits, so that a day's matches of
 * one account are a few exact lookups whatever the station's history. What changed is where the keys
 * live, because eight rows of a side table a message made writing a batch twice as slow:
 *
 * - SQLite: a contentless FTS5 table whose document is the message's eight keys as words. FTS5 gathers a
 *   transaction's words in memory and writes them as one sorted segment at commit, merging segments
 *   later in bulk, rather than eight b-tree inserts a message as it comes.
 * - PostgreSQL: a GIN index on the array of the keys, on `sent_messages` itself: no second heap, and GIN's
 *   pending list takes a batch's entries in a few page writes and sorts them into the tree later. The
 *   list is kept short (`gin_pending_list_limit`), since every search reads all of it.
 *
 * A trigram index (FTS5's trigram tokenizer, pg_trgm) would find the digits too, but over the account's
 * whole history and every account: the day and the account must be in the key.
 *
 * Both are kept by the database in the writing statement's own transaction, whoever writes: a message is
 * searchable exactly when it exists.
 */
import { sql } from 'kysely'
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'
import { BUCKET_SECONDS } from './records-migration'

// Eleven digits have eight windows; the app's numbers are never longer.
const OFFSETS = [1, 2, 3, 4, 5, 6, 7, 8]

/** The FTS5 word of a message's window: "w", the account, "x", the bucket, "x", the four digits. */
export function windowTerm(userId: number, bucket: number, digits: string): string {
  return `w${userId}x${bucket}x${digits}`
}

/**
 * The GIN key of a message's window: the account, the bucket in five digits and the four digits, read as
 * one decimal number ((user * 100000 + bucket) * 10000 + window); as text, so no id loses precision.
 */
export function windowKey(userId: number, bucket: number, digits: string): string {
  return `${userId}${String(bucket).padStart(5, '0')}${digits}`
}

/** SQLite: the words of `row`'s number ("new", "old", or a table alias) as one text. */
function sqliteTerms(row: string): string {
  const offsets = OFFSETS.map((n) => `select ${n} as n`).join(' union all ')
  return `(select group_concat('w' || ${row}.user_id || 'x' || (${row}.send_addtime / ${BUCKET_SECONDS})
      || 'x' || substr(${row}.send_mobile, o.n, 4), ' ')
    from (${offsets}) as o where substr(${row}.send_mobile, o.n, 4) glob '[0-9][0-9][0-9][0-9]')`
}

/**
 * SQLite: the contentless FTS5 table of the windows' words and the triggers that keep it, `terms` spelling
 * a row's words ("new" in the triggers).
 */
export function sqliteTermsTable(terms: (row: string) => string): string[] {
  return [
    // detail=none: the search asks for whole words only, never for their positions.
    `create virtual table send_terms using fts5(terms, content='', contentless_delete=1, detail=none,
    tokenize='ascii')`,
    `create trigger send_terms_added after insert on sent_messages begin
    insert into send_terms (rowid, terms) values (new.send_id, ${terms('new')});
  end`,
    `create trigger send_terms_removed after delete on sent_messages begin
    delete from send_terms where rowid = old.send_id;
  end`,
    // Numbers, accounts and times of messages do not change today; should one ever, its words follow.
    `create trigger send_terms_moved after update of user_id, send_mobile, send_addtime on sent_messages begin
    delete from send_terms where rowid = old.send_id;
    insert into send_terms (rowid, terms) values (new.send_id, ${terms('new')});
  end`,
  ]
}

const SQLITE = sqliteTermsTable(sqliteTerms)

function postgresKey(n: number | string): string {
  return `(user_id::bigint * 100000 + addtime / ${BUCKET_SECONDS}) * 10000 + substr(mobile, ${n}, 4)::integer`
}

/**
 * PostgreSQL: the keys of a number; a number of eleven digits (every number the service sends to) takes
 * the short road. PL/pgSQL rather than SQL on purpose: the planner would inline an SQL function into
 * every search and match the long expression against the index each time, which cost more than running
 * the search (0.5 ms against 0.1 ms); a call costs a write under a microsecond more. Parallel
 * restricted: a search reads a dozen rows, and starting parallel workers for them, as the planner would
 * when it misjudges a key's rows, costs milliseconds.
 */
const POSTGRES_KEYS = `create function send_window_keys(user_id integer, addtime bigint, mobile text)
  returns bigint[] language plpgsql immutable parallel restricted as $$
begin
  if mobile ~ '^[0-9]{11}$' then
    return array[${OFFSETS.map(postgresKey).join(', ')}];
  end if;
  return array(select ${postgresKey('n')} from generate_series(1, ${OFFSETS.length}) as n
    where substr(mobile, n, 4) ~ '^[0-9]{4}$');
end $$`

/** Fills the index of the messages written with its trigger set aside (a bulk load); SQLite only. */
const FILL_TERMS = `insert into send_terms (rowid, terms)
  select m.send_id, ${sqliteTerms('m')} from sent_messages m order by m.send_id`

/** The PostgreSQL index; a bulk load drops it and builds it again afterwards. */
const POSTGRES_INDEX = `create index sent_messages_windows on sent_messages
  using gin (send_window_keys(user_id, send_addtime, send_mobile))
  with (fastupdate = on, gin_pending_list_limit = 256)`

/**
 * A key holds a handful of messages, which the planner learns only from a long list of the commonest
 * keys: without it, it takes a key for 0.5 % of the table and starts parallel workers (milliseconds) to
 * read a dozen rows. Set again whenever the index is built again.
 */
const POSTGRES_INDEX_STATISTICS = 'alter index sent_messages_windows alter column 1 set statistics 300'

export function searchMigration(kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The blacklist's size and the unread answers became kept counters (api/counters.ts): every
      // account's counters are counted once more from its records at its next read.
      await sql`delete from user_counters where name = '_counted'`.execute(db)
      // user/info counts the account's templates awaiting review: without this index the count read
      // every account's templates awaiting review.
      await db.schema
        .createIndex('templates_user_status')
        .on('templates')
        .columns(['user_id', 'ust_status'])
        .execute()
      if (kind === 'sqlite') {
        for (const name of ['send_windows_added', 'send_windows_removed', 'send_windows_moved'])
          await sql.raw(`drop trigger ${name}`).execute(db)
        await db.schema.dropTable('send_windows').execute()
        for (const statement of SQLITE) await sql.raw(statement).execute(db)
        await sql.raw(FILL_TERMS).execute(db)
        return
      }
      for (const name of ['send_windows_added', 'send_windows_removed', 'send_windows_moved'])
        await sql.raw(`drop trigger ${name} on sent_messages`).execute(db)
      for (const name of ['send_windows_added', 'send_windows_removed', 'send_windows_moved'])
        await sql.raw(`drop function ${name}()`).execute(db)
      await db.schema.dropTable('send_windows').execute()
      await sql.raw('drop function send_windows_of(text)').execute(db)
      await sql.raw(POSTGRES_KEYS).execute(db)
      await sql.raw(POSTGRES_INDEX).execute(db)
      await sql.raw(POSTGRES_INDEX_STATISTICS).execute(db)
    },
  }
}
