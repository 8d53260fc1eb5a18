/** Before any test: a PostgreSQL server named by TEST_DATABASE_URL must answer, or the run stops with one line. */
import pg from 'pg'

export default async function setup(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  try {
    await client.connect()
    await client.query('select 1')
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    process.stderr.write(
      `TEST_DATABASE_URL names a PostgreSQL server that does not answer (${reason}); start it, or unset TEST_DATABASE_URL to test on SQLite and PGlite only\n`,
    )
    process.exit(1)
  } finally {
    await client.end().catch(() => undefined)
  }
}
