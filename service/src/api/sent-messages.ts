/** The sent-message record that the pickup, search and delivery-state lists share. */
import type { SentMessage } from '../../../contract/records'
import type { SentMessageRow } from '../db/sending-schema'

/** The columns of a sent-message record, qualified so that they serve in joins too. */
export const SENT_MESSAGE_COLUMNS = [
  'sent_messages.send_id',
  'sent_messages.send_mobile',
  'sent_messages.send_status',
  'sent_messages.send_returncode',
  'sent_messages.send_p1',
  'sent_messages.send_p2',
  'sent_messages.send_p3',
  'sent_messages.send_content',
  'sent_messages.send_addtime',
  'sent_messages.send_picktime',
] as const

type SentMessageColumns = Pick<
  SentMessageRow,
  | 'send_id'
  | 'send_mobile'
  | 'send_status'
  | 'send_returncode'
  | 'send_p1'
  | 'send_p2'
  | 'send_p3'
  | 'send_content'
  | 'send_addtime'
  | 'send_picktime'
>

export function toSentMessage(row: SentMessageColumns): SentMessage {
  return {
    send_id: Number(row.send_id),
    send_mobile: row.send_mobile,
    send_status: Number(row.send_status),
    send_returncode: row.send_returncode,
    send_p1: row.send_p1,
    send_p2: row.send_p2,
    send_p3: row.send_p3,
    send_content: row.send_content,
    send_addtime: Number(row.send_addtime),
    send_picktime: Number(row.send_picktime),
  }
}

/**
 * Messages withdrawn before they went (-2: their task was rejected or cancelled) announced nothing to
 * anyone: the pickup lists and the searches leave them out.
 */
export const NEVER_SENT = -2
