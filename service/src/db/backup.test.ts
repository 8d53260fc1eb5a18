import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { backupSqlite, restoreSqlite } from './backup'
import { openSqlite } from './connection'
import { migrateToLatest } from './migrations'

const dir = mkdtempSync(path.join(tmpdir(), 'youling-backup-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const user = (i: number, password = 'x') => ({
  user_account: `1380000${String(i).padStart(4, '0')}`,
  user_password: password,
  user_created: i,
})

describe('SQLite online backup', () => {
  it('copies the database while it is written, and the copy restores in place of a later state', async () => {
    const live = path.join(dir, 'youling.db')
    const db = openSqlite(live)
    await migrateToLatest(db, 'sqlite')
    for (let i = 0; i < 200; i++) await db.insertInto('users').values(user(i)).execute()

    // writes go on while the backup runs, each one growing the file by a few pages
    let writing = true
    const writer = (async () => {
      for (let i = 200; writing; i++) {
        await db
          .insertInto('users')
          .values(user(i, 'x'.repeat(10_000)))
          .execute()
        await new Promise((resume) => setImmediate(resume))
      }
    })()
    const copy = path.join(dir, 'backup.db')
    expect(await backupSqlite(live, copy)).toBeGreaterThan(0)
    writing = false
    await writer
    // one file, nothing half-written beside it
    expect(readdirSync(dir).filter((f) => f.startsWith('backup.db'))).toEqual(['backup.db'])

    const backup = openSqlite(copy)
    const inBackup = Number(
      (
        await backup
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    await backup.destroy()
    expect(inBackup).toBeGreaterThanOrEqual(200)
    await db.destroy()
  })

  it('restores a backup with the service stopped and keeps the database it replaced', async () => {
    const target = path.join(dir, 'restore', 'youling.db')
    const source = path.join(dir, 'source.db')
    const a = openSqlite(source)
    await migrateToLatest(a, 'sqlite')
    await a.insertInto('users').values(user(1)).execute()
    await a.destroy()
    const copy = path.join(dir, 'source-backup.db')
    await backupSqlite(source, copy)

    mkdirSync(path.dirname(target), { recursive: true })
    const later = openSqlite(target)
    await migrateToLatest(later, 'sqlite')
    await later
      .insertInto('users')
      .values([user(2), user(3)])
      .execute()
    await later.destroy()

    const kept = restoreSqlite(copy, target, 42)
    expect(kept).toBe(`${target}.before-restore-42`)
    const restored = openSqlite(target)
    const accounts = await restored.selectFrom('users').select('user_account').execute()
    expect(accounts).toEqual([{ user_account: user(1).user_account }])
    expect(await migrateToLatest(restored, 'sqlite')).toEqual([])
    await restored.destroy()
  })

  it('refuses a damaged backup and leaves the database alone', async () => {
    const bad = path.join(dir, 'bad.db')
    writeFileSync(bad, 'not a database')
    const target = path.join(dir, 'restore', 'youling.db')
    expect(() => restoreSqlite(bad, target)).toThrow()
    const still = openSqlite(target)
    expect(await still.selectFrom('users').select('user_account').execute()).toHaveLength(1)
    await still.destroy()
  })
})
