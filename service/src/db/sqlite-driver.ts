/**
 * Kysely's SQLite driver for a service under load. better-sqlite3 runs every statement on the calling
 * thread and answers at once, so an awaited chain of queries never gives the event loop back: a large
 * batch or a dispatcher pass held every other request for as long as all its statements took together,
 * and Kysely's one connection made every read wait for a write transaction to end. Here:
 *
 * - writes and transactions take the writer connection in turn (first come, first served), with
 *   `begin immediate`, so a transaction holds the write lock from its first statement;
 * - reads outside a transaction run on a second connection (a file database in WAL mode), so they see
 *   the last commit and never wait for a transaction under way;
 * - a chain of statements that has held the thread for `sliceMs` yields to the event loop before its
 *   next statement, so timers and other requests run in between (inside a transaction too: its write
 *   lock stays held, readers go on);
 * - SQLITE_BUSY (another process holds the write lock) is waited out asynchronously, up to `busyMs`,
 *   rather than in SQLite's busy handler, which would sleep on this thread.
 */
import { channel } from 'node:diagnostics_channel'
import { performance } from 'node:perf_hooks'
import { setImmediate as immediate } from 'node:timers'
import type SQLite from 'better-sqlite3'
import { CompiledQuery, SqliteAdapter, SqliteDialect } from 'kysely'
import type { DatabaseConnection, DialectAdapter, Driver, QueryResult } from 'kysely'

export interface SqliteDriverOptions {
  writer: SQLite.Database
  /** a second connection to the same file, for reads; none for an in-memory database */
  reader?: SQLite.Database
  /** longest run of statements before the chain yields to the event loop */
  sliceMs: number
  /** longest wait for another process's write lock */
  busyMs: number
  onClose(): void
}

const BUSY_RETRY_MS = 2
const BUSY_RETRY_MAX_MS = 50

/** Each wait for the writer, in ms, for whoever measures (bench/probe.mjs); nothing is sent unlistened. */
export const writerWaits = channel('youling:sqlite-writer-wait')

type Statement = SQLite.Statement<unknown[]>

/** How a statement that may only read starts (a `with` may still write: the reader's own check decides). */
const READS = /^\s*(?:select|with)\b/i

/** Prepared statements kept by their SQL text; a full cache starts over (texts with lists of values vary). */
class StatementCache {
  private readonly statements = new Map<string, Statement>()
  constructor(
    private readonly database: SQLite.Database,
    private readonly size = 256,
  ) {}

  get(sql: string): Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      if (this.statements.size >= this.size) this.statements.clear()
      statement = this.database.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }
}

/** First come, first served; one holder at a time. */
class Turns {
  private held = false
  private readonly queue: Array<() => void> = []

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true
      if (writerWaits.hasSubscribers) writerWaits.publish(0)
      return
    }
    const asked = performance.now()
    await new Promise<void>((resume) => this.queue.push(resume))
    if (writerWaits.hasSubscribers) writerWaits.publish(performance.now() - asked)
  }

  give(): void {
    const next = this.queue.shift()
    if (next) next()
    else this.held = false
  }
}

const isBusy = (err: unknown) =>
  typeof (err as { code?: unknown }).code === 'string' &&
  (err as { code: string }).code.startsWith('SQLITE_BUSY')

function run(statement: Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(...parameters) }
  const { changes, lastInsertRowid } = statement.run(...parameters)
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  }
}

class SqliteRouter implements Driver {
  private readonly writes = new Turns()
  private readonly writer: StatementCache
  private readonly reader: StatementCache | undefined
  private sliceStart = 0
  private sliceOpen = false

  constructor(private readonly options: SqliteDriverOptions) {
    this.writer = new StatementCache(options.writer)
    this.reader = options.reader ? new StatementCache(options.reader) : undefined
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as Session
    await this.writes.take()
    session.holdsWriter = true
    try {
      await this.onWriter(CompiledQuery.raw('begin immediate'))
    } catch (err) {
      session.holdsWriter = false
      this.writes.give()
      throw err
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as Session, 'commit')
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as Session, 'rollback')
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await (connection as Session).executeQuery(CompiledQuery.raw(`savepoint "${name}"`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await (connection as Session).executeQuery(CompiledQuery.raw(`rollback to "${name}"`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await (connection as Session).executeQuery(CompiledQuery.raw(`release "${name}"`))
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const session = connection as Session
    if (!session.holdsWriter) return
    // a transaction left open by a failed commit must not carry over into the next holder's statements
    if (this.options.writer.inTransaction) this.options.writer.exec('rollback')
    session.holdsWriter = false
    this.writes.give()
  }

  async destroy(): Promise<void> {
    this.options.onClose()
    this.options.reader?.close()
    this.options.writer.close()
  }

  private async end(session: Session, verb: 'commit' | 'rollback'): Promise<void> {
    try {
      // SQLite has already rolled back a transaction that an error ended
      if (verb === 'commit' || this.options.writer.inTransaction) await this.onWriter(CompiledQuery.raw(verb))
    } finally {
      if (!this.options.writer.inTransaction) {
        session.holdsWriter = false
        this.writes.give()
      }
    }
  }

  /** A statement of a session outside a transaction: reads on the reader, writes on the writer in turn. */
  async outside(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const onReader = this.readerStatement(query.sql)
    if (onReader) return this.patiently(false, () => run(onReader, query.parameters))
    await this.writes.take()
    try {
      return await this.onWriter(query)
    } finally {
      this.writes.give()
    }
  }

  /**
   * The reader's statement for a query that only reads, or undefined. Only queries that start as reads
   * are prepared there: the reader's copy of the schema is refreshed when it next reads, so preparing a
   * schema change on it (create index after a drop on the writer) could fail against a stale copy. A read
   * the reader cannot prepare (a table the writer just made) runs on the writer.
   */
  private readerStatement(text: string): Statement | undefined {
    if (!this.reader || !READS.test(text)) return undefined
    try {
      const statement = this.reader.get(text)
      return statement.readonly ? statement : undefined
    } catch {
      return undefined
    }
  }

  /** Runs a statement on the writer, which the caller holds; another process's write lock is waited out. */
  async onWriter(query: CompiledQuery): Promise<QueryResult<unknown>> {
    // inside a transaction only its first statement (begin immediate) may be repeated
    return this.patiently(true, () => run(this.writer.get(query.sql), query.parameters))
  }

  /** Runs a statement; one that found the database busy did nothing, and is tried again a little later. */
  private async patiently<T>(writing: boolean, statement: () => T): Promise<T> {
    const giveUp = performance.now() + this.options.busyMs
    for (let wait = BUSY_RETRY_MS; ; wait = Math.min(2 * wait, BUSY_RETRY_MAX_MS)) {
      await this.pace()
      try {
        return statement()
      } catch (err) {
        const repeatable = !writing || !this.options.writer.inTransaction
        if (!isBusy(err) || !repeatable || performance.now() >= giveUp) throw err
      }
      await new Promise((resume) => setTimeout(resume, wait))
    }
  }

  /** Yields to the event loop when the statements since it last turned have held the thread too long. */
  private async pace(): Promise<void> {
    const now = performance.now()
    if (!this.sliceOpen) {
      this.openSlice(now)
      return
    }
    if (now - this.sliceStart < this.options.sliceMs) return
    await new Promise((resume) => immediate(resume))
    // Each chain that yielded gets a slice of its own when it resumes: a short request caught behind a
    // long one waits for one of its slices, not one for each of its own statements.
    this.openSlice(performance.now())
  }

  private openSlice(now: number): void {
    this.sliceStart = now
    if (this.sliceOpen) return
    this.sliceOpen = true
    // the loop has turned once this runs: the next statement starts a new slice
    immediate(() => {
      this.sliceOpen = false
    })
  }
}

class Session implements DatabaseConnection {
  holdsWriter = false
  constructor(private readonly router: SqliteRouter) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = this.holdsWriter ? this.router.onWriter(query) : this.router.outside(query)
    return result as Promise<QueryResult<R>>
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered on SQLite')
  }
}

/** A read prepared once on the reader connection: its columns' names, and its first row as values. */
export interface ReaderStatement {
  columns: string[]
  first(parameters: readonly unknown[]): unknown[] | undefined
}

/**
 * Kysely's SQLite adapter, with reads prepared straight on the reader: for a read asked on every show
 * of every tab, Kysely's connection round and better-sqlite3's row objects cost as much as the read.
 * Such a read sees the last commit, as every read outside a transaction does; it is not paced, so it
 * suits one short statement only. Without a reader connection (an in-memory database) there is none.
 */
export class PacedSqliteAdapter extends SqliteAdapter {
  constructor(private readonly reader: SQLite.Database | undefined) {
    super()
  }

  /** The statement on the reader, or undefined without one; a busy reader throws, like any failed read. */
  prepareRead(sql: string): ReaderStatement | undefined {
    if (!this.reader) return undefined
    const statement = this.reader.prepare<unknown[], unknown[]>(sql).raw(true)
    if (!statement.reader || !statement.readonly) throw new Error('not a read')
    return {
      columns: statement.columns().map((c) => c.name),
      first: (parameters) => statement.get(...parameters),
    }
  }
}

/** Kysely's SQLite dialect (its compiler, adapter and introspector) on the driver above. */
export class PacedSqliteDialect extends SqliteDialect {
  constructor(private readonly options: SqliteDriverOptions) {
    super({ database: options.writer as never })
  }

  override createDriver(): Driver {
    return new SqliteRouter(this.options)
  }

  override createAdapter(): DialectAdapter {
    return new PacedSqliteAdapter(this.options.reader)
  }
}
