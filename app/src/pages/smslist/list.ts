/**
 * The send task list: every batch submitted in the last week or in one chosen month, with its
 * review state and counts; a tap opens the task's detail.
 */
import type { SendTask } from '../../../../contract/records'
import { dateFormat } from '../../js/common'
import { PagedList } from '../../js/paged-list'
import { LAST_WEEK, SELECT_MONTH, openPeriodPicker, periodCode } from '../../js/period'
import { Screen } from '../../runtime/screen'

export const DETAIL_ADDRESS = 'pages/smslist/detail'
export const TIME_PATTERN = 'YYYY-mm-dd HH:ii:ss'

export type Tone = 'green' | 'blue' | 'red' | 'grey'

export interface TaskRow extends SendTask {
  sms_datetime: string
}

/** The review state as the list shows it; nothing for a value outside the four. */
export function reviewState(status: SendTask['sms_status']): { text: string; tone: Tone } | undefined {
  // an empty text is no state, although it would compare equal to 0
  if (typeof status === 'string' && status.trim() === '') return undefined
  switch (Number(status)) {
    case 1:
      return { text: '审核通过', tone: 'green' }
    case 0:
      return { text: '待审核', tone: 'blue' }
    case -1:
      return { text: '审核不通过', tone: 'red' }
    case -2:
      return { text: '取消发送', tone: 'grey' }
    default:
      return undefined
  }
}

export function countsText(task: Pick<SendTask, 'sms_number' | 'sms_billing'>): string {
  return `共${task.sms_number}个号码 计费${task.sms_billing}条`
}

export default class SmslistList extends Screen {
  period = LAST_WEEK
  readonly list = new PagedList<TaskRow>(20, (p, ps) => this.fetch(p, ps))

  get emptyText(): string {
    return `${this.period}无记录`
  }

  /** Every return (from the detail, say) starts again at page 1, so a changed state shows. */
  override onShow(): Promise<void> {
    return this.list.reload()
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    const text = await openPeriodPicker(this.app, 'smslistPick', SELECT_MONTH)
    if (text === undefined) return
    this.period = text
    await this.list.reload()
  }

  async fetch(p: number, ps: number): Promise<TaskRow[] | undefined> {
    const reply = await this.app.post('sms/lists', {
      ...this.app.credentials(),
      ps,
      p,
      time: periodCode(this.period, '7'),
    })
    if (reply?.status != 1) return undefined
    return (reply.sms_list ?? []).map((task) => ({
      ...task,
      sms_datetime: dateFormat(TIME_PATTERN, task.sms_time),
    }))
  }

  open(row: TaskRow): Promise<void> {
    return this.app.nav.navigateTo(DETAIL_ADDRESS, { id: String(row.sms_id) })
  }
}
