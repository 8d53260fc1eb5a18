/**
 * Command line of the service:
 *   node dist/service/main.mjs [start]   migrate the database, then serve until SIGINT/SIGTERM
 *   node dist/service/main.mjs migrate   migrate the database and exit
 *   node dist/service/main.mjs backup FILE    online copy of the embedded database (service may run)
 *   node dist/service/main.mjs restore FILE   put a backup in place (service stopped)
 * (`tsx service/src/main.ts …` runs the sources the same way in development.)
 */
// first: a too-old Node gets one clear line before any other module loads
import './node-version'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { backupSqlite, restoreSqlite } from './db/backup'
import { openDatabase } from './db/connection'
import { migrateToLatest } from './db/migrations'
import { buildApp } from './server'
import { isPostgresUrl, readSettings } from './settings'
import type { Settings } from './settings'

const SHUTDOWN_GRACE_MS = 10_000

async function migrate(): Promise<void> {
  const settings = readSettings()
  const database = openDatabase(settings)
  try {
    const applied = await migrateToLatest(database.db, database.kind)
    process.stderr.write(applied.length ? `migrated: ${applied.join(', ')}\n` : 'database is up to date\n')
  } finally {
    await database.close()
  }
}

function sqliteFile(): string {
  const settings = readSettings()
  if (isPostgresUrl(settings.databaseUrl)) {
    throw new Error("DATABASE_URL names PostgreSQL: back it up with pg_dump, or the server's own backups")
  }
  return path.join(settings.dataDir, 'youling.db')
}

function fileArgument(command: string): string {
  const file = process.argv[3]
  if (!file) throw new Error(`usage: ${command} FILE`)
  return path.resolve(file)
}

async function backup(): Promise<void> {
  const target = fileArgument('backup')
  const pages = await backupSqlite(sqliteFile(), target)
  process.stderr.write(`backup written: ${target} (${pages} pages, checked)\n`)
}

async function restore(): Promise<void> {
  const source = fileArgument('restore')
  const kept = restoreSqlite(source, sqliteFile())
  process.stderr.write(`restored from ${source}${kept ? `; the replaced database is kept as ${kept}` : ''}\n`)
}

async function start(): Promise<void> {
  const settings = readSettings()
  const database = openDatabase(settings)
  await migrateToLatest(database.db, database.kind)
  const https = settings.tls ? await readTls(settings.tls) : undefined
  const app = await buildApp({
    settings,
    db: database.db,
    logger: { level: settings.logLevel },
    https,
  })

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1)
    stopping = true
    app.log.info({ signal }, 'stopping')
    // Requests in flight get a grace period; after it the process leaves anyway.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref()
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'stopping failed')
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  try {
    await app.listen({ host: settings.host, port: settings.port })
  } catch (err) {
    await database.close()
    throw err
  }
  if (!settings.adminPassword) app.log.info('console closed: set ADMIN_PASSWORD to open /admin')
}

async function readTls(tls: NonNullable<Settings['tls']>): Promise<{ cert: Buffer; key: Buffer }> {
  const read = (name: string, path: string) =>
    readFile(path).catch((err: NodeJS.ErrnoException) => {
      throw new Error(`${name} cannot be read (${path}): ${err.code ?? err.message}`)
    })
  const [cert, key] = await Promise.all([read('TLS_CERT', tls.certPath), read('TLS_KEY', tls.keyPath)])
  return { cert, key }
}

const command = process.argv[2] ?? 'start'
const commands: Record<string, () => Promise<void>> = { start, migrate, backup, restore }
const run = commands[command]
if (!run) {
  console.error(`unknown command "${command}"; use: start | migrate | backup FILE | restore FILE`)
  process.exit(2)
}
run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
