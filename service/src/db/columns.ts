/** Column shapes every migration uses. */
import type { ColumnDefinitionBuilder } from 'kysely'
import type { DbKind } from './connection'

/** text, never null, empty by default */
export const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
/** a number, never null, 0 by default */
export const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
/** never null, no default: every insert names it */
export const required = (c: ColumnDefinitionBuilder) => c.notNull()
/** the table's own id: an autoincrement key on SQLite, an identity on PostgreSQL */
export const identity = (kind: DbKind) => (c: ColumnDefinitionBuilder) =>
  kind === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()
/** the account a row belongs to, removed with it */
export const owner = (c: ColumnDefinitionBuilder) =>
  c.notNull().references('users.user_id').onDelete('cascade')
