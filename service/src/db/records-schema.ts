/** Table types of the message records: the side index of the counter's four-digit search. */

/**
 * One four-digit window of a sent message's number (an eleven-digit number has eight, fewer when some
 * repeat): `send_window` is the four digits read as a number (0 to 9999). Kept by triggers on
 * `sent_messages`, never written by the service itself.
 */
export interface SendWindowsTable {
  user_id: number
  /** the UTC day of `send_addtime` (seconds / 86400), so that today's rows sit together in the key */
  send_bucket: number
  send_window: number
  /** the message's `send_addtime`, Unix seconds, so a day's matches are one range of the key */
  send_addtime: number
  send_id: number
}

export interface RecordsTables {
  send_windows: SendWindowsTable
}
