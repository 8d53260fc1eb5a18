/**
 * PostgreSQL in process (PGlite) with the statements of `keepPrepared` kept prepared, as the server's
 * pool keeps them (see connection.ts). PGlite's own `query` parses, describes and plans every statement
 * at every run, in six calls into the database: for the counter's search that was a third of its time.
 * A kept statement is parsed and described once under its name; each run is then one call of bind,
 * execute and sync, and its rows are read from the answer's bytes with the description kept from the
 * first. PGlite's own reader, which every other way of running a message passes through, copies each
 * field into an ArrayBuffer of its own before decoding it: for fifty rows of ten fields that was two
 * thirds of a search's time.
 *
 * Written here rather than taken from a library: PGlite offers the protocol's messages (`protocol`) and
 * a reader of its answers but no prepared statements of its own.
 */
import { parse, protocol } from '@electric-sql/pglite'
import type { PGlite, QueryOptions, Results } from '@electric-sql/pglite'
import { Kysely } from 'kysely'
import { PGliteDialect } from 'kysely-pglite-dialect'
import { preparedName } from './connection'
import type { Database } from './schema'

type BackendMessage = Parameters<typeof parse.parseResults>[0][number]

interface Column {
  name: string
  dataTypeID: number
}

interface Prepared {
  parameterTypes: number[]
  columns: Column[]
}

const { serialize } = protocol

function joined(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, part) => n + part.length, 0))
  let at = 0
  for (const part of parts) {
    all.set(part, at)
    at += part.length
  }
  return all
}

// The backend's messages read here; any other (an error, a notice) goes to PGlite's own reader.
const DATA_ROW = 0x44 // D
const COMMAND_COMPLETE = 0x43 // C
const BIND_COMPLETE = 0x32 // 2
const READY = 0x5a // Z
const EMPTY_QUERY = 0x49 // I

/** The messages of `answer` in PGlite's own form, for what the fast path does not read. */
function messagesOf(answer: Uint8Array): BackendMessage[] {
  const messages: BackendMessage[] = []
  new protocol.Parser().parse(answer, (message) => messages.push(message))
  return messages
}

/** `pglite` as the dialect sees it: its `query` runs the kept texts as named statements. */
export function withPreparedStatements(pglite: PGlite): PGlite {
  const prepared = new Map<string, Prepared>()
  const sync = serialize.sync()

  const prepare = async (name: string, text: string): Promise<Prepared> => {
    const { messages } = await pglite.execProtocol(
      joined([serialize.parse({ name, text }), serialize.describe({ type: 'S', name }), sync]),
      { syncToFs: false },
    )
    const rows = messages.find((message) => message.name === 'rowDescription') as
      { fields: Column[] } | undefined
    const statement = {
      parameterTypes: parse.parseDescribeStatementResults(messages),
      columns: (rows?.fields ?? []).map(({ name, dataTypeID }) => ({ name, dataTypeID })),
    }
    prepared.set(name, statement)
    return statement
  }

  const run = async <T>(name: string, text: string, parameters: unknown[]): Promise<Results<T>> => {
    const statement = prepared.get(name) ?? (await prepare(name, text))
    const values = parameters.map((value, i) => {
      if (value === null || value === undefined) return null
      const serializer = pglite.serializers[statement.parameterTypes[i] ?? 0]
      return serializer ? serializer(value) : String(value)
    })
    // The answer's bytes as they come, copied out of the database's memory; execProtocolRaw would run
    // them through PGlite's reader as well.
    const chunks: Uint8Array[] = []
    await pglite.execProtocolRawStream(
      joined([serialize.bind({ statement: name, values }), serialize.execute({}), sync]),
      { syncToFs: false, onRawData: (chunk) => chunks.push(chunk.slice()) },
    )
    const answer = chunks.length === 1 && chunks[0] ? chunks[0] : joined(chunks)
    const bytes = Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength)
    const { columns } = statement
    const parsers = columns.map((column) => pglite.parsers[column.dataTypeID])
    const rows: T[] = []
    let affectedRows = 0
    let command = ''
    for (let at = 0; at < bytes.length;) {
      const type = bytes[at] ?? 0
      const end = at + 1 + bytes.readInt32BE(at + 1)
      if (type === DATA_ROW) {
        const row: Record<string, unknown> = {}
        let field = at + 7
        for (let i = 0; i < columns.length; i++) {
          const length = bytes.readInt32BE(field)
          field += 4
          let value: unknown = null
          if (length >= 0) {
            const raw = bytes.toString('utf8', field, field + length)
            const parser = parsers[i]
            value = parser ? parser(raw, columns[i]?.dataTypeID) : raw
            field += length
          }
          row[columns[i]?.name ?? ''] = value
        }
        rows.push(row as T)
      } else if (type === COMMAND_COMPLETE) {
        const tag = bytes.toString('utf8', at + 5, end - 1).split(' ')
        command = tag[0] ?? ''
        if (['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY'].includes(command))
          affectedRows += Number(tag[tag.length - 1]) || 0
      } else if (type !== BIND_COMPLETE && type !== READY && type !== EMPTY_QUERY) {
        // an error, or a notice the fast path does not keep: PGlite's reader says what it was
        const error = messagesOf(answer).find((message) => message.name === 'error')
        if (error) throw error
      }
      at = end
    }
    if (command !== 'SELECT' && !pglite.isInTransaction()) await pglite.syncToFs()
    return { rows, fields: columns, affectedRows }
  }

  const query = async <T>(text: string, parameters: unknown[] = [], options?: QueryOptions) => {
    const name = preparedName(text)
    // options (another row mode, parsers of the caller's own) take PGlite's own way
    if (!name || options) return pglite.query<T>(text, parameters, options)
    await pglite.waitReady
    return pglite.runExclusive(() => run<T>(name, text, parameters))
  }

  return new Proxy(pglite, {
    get(target, property) {
      if (property === 'query') return query
      const value: unknown = Reflect.get(target, property, target)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}

/** A Kysely database over `pglite`, with the kept statements prepared. */
export function openPglite(pglite: PGlite): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PGliteDialect(withPreparedStatements(pglite)) })
}
