/**
 * Message records: the side index of the counter's "any four consecutive digits" search, and the indexes
 * of the record lists (delivery state, pickup mark, unread replies, tasks awaiting review). The side
 * table of windows below is replaced by a later migration (db/search-migration.ts), which keeps its keys.
 *
 * Why a side table of windows: a substring of the number cannot use an ordinary index, and a scan of a
 * busy station's history costs hundreds of milliseconds. Every eleven-digit number has eight four-digit
 * windows; one row per distinct window, keyed (user_id, send_bucket, send_window, send_addtime, send_id),
 * turns the search of a day into two short ranges of one key on both databases, already in the order the
 * lists show (newest first), with no extension to install. A trigram index (FTS5, pg_trgm) would also find
 * substrings, but neither can put the account and the day into its key, so a station with a million
 * messages would read every match of its whole history before filtering. A number whose windows repeat
 * (13888888888 has "8888" five times) keeps one row per window, so it is found once.
 *
 * The bucket (the UTC day, send_addtime / 86400) leads the window in the key so that a batch sent now
 * writes its eight rows a message into today's small corner of the index rather than all over it: with
 * the window first, a million messages' history made sending about three times slower on SQLite, whose
 * page cache holds only a sliver of the table. A query lists the buckets its period touches (two for a
 * day in any zone, 32 at most for a month).
 *
 * Triggers keep the table in step with `sent_messages` inside the writing statement's own transaction,
 * whoever writes (sending, the console, a future import): a message is searchable exactly when it
 * exists. The table has no foreign key: the delete trigger also runs for messages that go with their
 * account or task, and a key would cost a lookup of the account for each of the eight rows.
 */
import { sql } from 'kysely'
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './connection'

// Eleven digits have eight windows; the app's numbers are never longer.
const OFFSETS = [1, 2, 3, 4, 5, 6, 7, 8]

/** A bucket is a UTC day; `send_addtime` is Unix seconds. */
export const BUCKET_SECONDS = 86_400

const COLUMNS = 'user_id, send_bucket, send_window, send_addtime, send_id'

/** SQLite: the windows of `row`'s number ("new" or "old" inside a trigger) as a SELECT. */
function sqliteWindows(row: 'new' | 'old'): string {
  const offsets = OFFSETS.map((n) => `select ${n} as n`).join(' union all ')
  return `select ${row}.user_id, ${row}.send_addtime / ${BUCKET_SECONDS},
      cast(substr(${row}.send_mobile, o.n, 4) as integer), ${row}.send_addtime, ${row}.send_id
    from (${offsets}) as o
    where substr(${row}.send_mobile, o.n, 4) glob '[0-9][0-9][0-9][0-9]'`
}

const SQLITE = [
  `create trigger send_windows_added after insert on sent_messages begin
    insert or ignore into send_windows (${COLUMNS}) ${sqliteWindows('new')};
  end`,
  `create trigger send_windows_removed after delete on sent_messages begin
    delete from send_windows
    where (${COLUMNS}) in (${sqliteWindows('old')});
  end`,
  // Numbers, accounts and times of messages do not change today; should one ever, its windows follow.
  `create trigger send_windows_moved after update of user_id, send_mobile, send_addtime on sent_messages begin
    delete from send_windows
    where (${COLUMNS}) in (${sqliteWindows('old')});
    insert or ignore into send_windows (${COLUMNS}) ${sqliteWindows('new')};
  end`,
]

// PostgreSQL: statement-level triggers with transition tables, so a batch inserted 500 rows at a time
// indexes its windows in one statement rather than 500 function calls.
const POSTGRES = [
  `create function send_windows_of(mobile text) returns setof smallint language sql immutable as $$
    select distinct substr(mobile, n, 4)::smallint from generate_series(1, ${OFFSETS.length}) as n
    where substr(mobile, n, 4) ~ '^[0-9]{4}$'
  $$`,
  `create function send_windows_added() returns trigger language plpgsql as $$
  begin
    insert into send_windows (${COLUMNS})
      select a.user_id, a.send_addtime / ${BUCKET_SECONDS}, w, a.send_addtime, a.send_id
      from added a cross join lateral send_windows_of(a.send_mobile) as w
      on conflict do nothing;
    return null;
  end $$`,
  `create trigger send_windows_added after insert on sent_messages referencing new table as added
    for each statement execute function send_windows_added()`,
  `create function send_windows_removed() returns trigger language plpgsql as $$
  begin
    delete from send_windows s using removed r cross join lateral send_windows_of(r.send_mobile) as w
      where s.user_id = r.user_id and s.send_bucket = r.send_addtime / ${BUCKET_SECONDS} and s.send_window = w
        and s.send_addtime = r.send_addtime and s.send_id = r.send_id;
    return null;
  end $$`,
  `create trigger send_windows_removed after delete on sent_messages referencing old table as removed
    for each statement execute function send_windows_removed()`,
  `create function send_windows_moved() returns trigger language plpgsql as $$
  begin
    delete from send_windows
      where user_id = old.user_id and send_bucket = old.send_addtime / ${BUCKET_SECONDS}
        and send_window in (select send_windows_of(old.send_mobile))
        and send_addtime = old.send_addtime and send_id = old.send_id;
    insert into send_windows (${COLUMNS})
      select new.user_id, new.send_addtime / ${BUCKET_SECONDS}, w, new.send_addtime, new.send_id
      from send_windows_of(new.send_mobile) as w
      on conflict do nothing;
    return null;
  end $$`,
  `create trigger send_windows_moved after update of user_id, send_mobile, send_addtime on sent_messages
    for each row when (old.user_id is distinct from new.user_id or old.send_mobile is distinct from new.send_mobile
      or old.send_addtime is distinct from new.send_addtime)
    execute function send_windows_moved()`,
]

/**
 * Fills the windows of every message at once, in key order: the messages written before the triggers
 * existed, or a bulk load made with the insert trigger set aside.
 */
export const FILL_WINDOWS: Record<DbKind, string> = {
  sqlite: `insert or ignore into send_windows (${COLUMNS})
    select m.user_id, m.send_addtime / ${BUCKET_SECONDS}, cast(substr(m.send_mobile, o.n, 4) as integer),
      m.send_addtime, m.send_id
    from sent_messages m, (${OFFSETS.map((n) => `select ${n} as n`).join(' union all ')}) as o
    where substr(m.send_mobile, o.n, 4) glob '[0-9][0-9][0-9][0-9]'
    order by 1, 2, 3, 4, 5`,
  postgres: `insert into send_windows (${COLUMNS})
    select m.user_id, m.send_addtime / ${BUCKET_SECONDS}, w, m.send_addtime, m.send_id
    from sent_messages m cross join lateral send_windows_of(m.send_mobile) as w
    order by 1, 2, 3, 4, 5
    on conflict do nothing`,
}

export function recordsMigration(kind: DbKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      let windows = db.schema
        .createTable('send_windows')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('send_bucket', 'integer', (c) => c.notNull())
        .addColumn('send_window', kind === 'sqlite' ? 'integer' : 'smallint', (c) => c.notNull())
        .addColumn('send_addtime', 'bigint', (c) => c.notNull())
        .addColumn('send_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('send_windows_key', [
          'user_id',
          'send_bucket',
          'send_window',
          'send_addtime',
          'send_id',
        ])
      // The key is the whole row: SQLite keeps it once, as the table itself.
      if (kind === 'sqlite') windows = windows.modifyEnd(sql`without rowid`)
      await windows.execute()
      for (const statement of kind === 'sqlite' ? SQLITE : POSTGRES) await sql.raw(statement).execute(db)
      await sql.raw(FILL_WINDOWS[kind]).execute(db)

      // The delivery-state tabs; a day's marked messages (few among many); unread replies; tasks by state.
      await db.schema
        .createIndex('sent_messages_user_status')
        .on('sent_messages')
        .columns(['user_id', 'send_status', 'send_addtime'])
        .execute()
      await db.schema
        .createIndex('sent_messages_user_picked')
        .on('sent_messages')
        .columns(['user_id', 'send_addtime'])
        .where(sql.ref('send_picktime'), '>', 0)
        .execute()
      await db.schema
        .createIndex('replies_user_unread')
        .on('replies')
        .column('user_id')
        .where(sql.ref('sr_read'), '=', 0)
        .execute()
      await db.schema
        .createIndex('sms_tasks_user_status')
        .on('sms_tasks')
        .columns(['user_id', 'sms_status', 'sms_time'])
        .execute()
    },
  }
}
