/**
 * Online backup and restore of the embedded database. The backup uses SQLite's backup API (through
 * better-sqlite3), so it runs while the service serves and writes: the copy is one consistent state of
 * the database, WAL included. It is written beside the target and renamed into place once checked, so a
 * half-written backup never carries the target's name.
 *
 *   node dist/service/main.mjs backup /safe/place/youling-2025-03-03.db
 *   node dist/service/main.mjs restore /safe/place/youling-2025-03-03.db   (with the service stopped)
 */
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs'
import SQLite from 'better-sqlite3'

function check(file: string): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const result = db.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new Error(`${file} is damaged: ${String(result)}`)
    db.prepare('select count(*) from kysely_migration').get()
  } finally {
    db.close()
  }
}

/** better-sqlite3 takes no negative step (SQLite's "all"): the largest step it takes. */
const ALL_PAGES = 0x7fffffff

/** Copies the live database at `source` to `target`; answers the pages copied. */
export async function backupSqlite(source: string, target: string): Promise<number> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  const partial = `${target}.partial`
  rmSync(partial, { force: true })
  const db = new SQLite(source, { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    // A write by another connection between two steps restarts the copy from its first page, so under
    // steady writes a copy in steps may never end: a step sized by the pages left before a write that grew
    // the file stops short of the end, and the next write restarts it again. Every step after the first
    // (which only opens the copy) asks for all pages there are, so any one step copies the whole database;
    // in WAL mode that step reads one snapshot while writers go on.
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES })
    // a single file: the copy keeps no WAL of its own beside it
    const copy = new SQLite(partial, { fileMustExist: true })
    copy.pragma('journal_mode = DELETE')
    copy.close()
    check(partial)
    renameSync(partial, target)
    return totalPages
  } catch (err) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${partial}${suffix}`, { force: true })
    throw err
  } finally {
    db.close()
  }
}

/**
 * Puts a backup in place of the database at `target` (the service must be stopped). The database it
 * replaces is kept beside it, with its WAL, as `<target>.before-restore-<time>`; answers that name, if there was one.
 */
export function restoreSqlite(backup: string, target: string, now = Date.now()): string | undefined {
  check(backup)
  let kept: string | undefined
  if (existsSync(target)) {
    kept = `${target}.before-restore-${now}`
    renameSync(target, kept)
    for (const suffix of ['-wal', '-shm']) {
      if (existsSync(`${target}${suffix}`)) renameSync(`${target}${suffix}`, `${kept}${suffix}`)
    }
  }
  copyFileSync(backup, `${target}.partial`)
  renameSync(`${target}.partial`, target)
  return kept
}
