/** Table types of the message records: the side index of the counter's four-digit search. */

/**
 * SQLite only: the words of a message's four-digit windows (see db/search-keys-migration.ts), one document a
 * message whose rowid is its `send_id`. Contentless: only MATCH and rowid can be read back. Kept by
 * triggers on `sent_messages`, never written by the service itself.
 */
export interface SendTermsTable {
  rowid: number
  send_terms: string
  terms: string
}

export interface RecordsTables {
  send_terms: SendTermsTable
}
