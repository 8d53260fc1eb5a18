/** Column shapes every migration uses. */
import type { ColumnDefinitionBuilder } from 'kysely'

/** text, never null, empty by default */
export const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
/** a number, never null, 0 by default */
export const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
/** never null, no default: every insert names it */
export const required = (c: ColumnDefinitionBuilder) => c.notNull()
