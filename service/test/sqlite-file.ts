/**
 * SQLite in a file, as the service runs by default: reads outside a transaction go to the second, reader
 * connection, which the in-memory database of DIALECTS does not have. For the reads that take that road.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqlite } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrations'
import type { Dialect } from './dialects'

export const SQLITE_FILE: Dialect = {
  name: 'sqlite in a file',
  kind: 'sqlite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'youling-test-'))
    const db = openSqlite(join(dir, 'youling.db'))
    const close = async () => {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
    try {
      await migrateToLatest(db, 'sqlite')
    } catch (err) {
      await close()
      throw err
    }
    return { db, close }
  },
}
