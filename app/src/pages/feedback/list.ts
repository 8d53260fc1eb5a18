/** The feedback record: the newest 30 items with the customer service's answers. */
import type { FeedbackRecord } from '../../../../contract/pay'
import { dateFormat } from '../../js/common'
import { Screen } from '../../runtime/screen'

export interface FeedbackItem {
  f_content: string
  f_time: string
  /** the empty text while unanswered */
  f_reply_content: string
  f_reply_time: string
}

export function feedbackItem(row: FeedbackRecord): FeedbackItem {
  return {
    f_content: row.f_content,
    f_time: dateFormat('YYYY-mm-dd HH:ii:ss', row.f_time),
    f_reply_content: row.f_reply_content ?? '',
    f_reply_time: dateFormat('YYYY-mm-dd HH:ii:ss', row.f_reply_time),
  }
}

export default class FeedbackList extends Screen {
  listData: FeedbackItem[] = []

  override async onShow(): Promise<void> {
    const reply = await this.app.post('feedback/lists', { ...this.app.credentials(), ps: 30, p: 1 })
    if (reply?.status != 1) return
    this.listData = (reply.feedback_list ?? []).slice(0, 30).map(feedbackItem)
  }
}
