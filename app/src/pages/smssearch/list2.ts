/** Search by the last four digits of the number, on one day. */
import { DAY_PATTERN, SELECT_DATE } from '../../js/period'
import { dateFormat } from '../../js/common'
import { unixTime } from '../../js/sign'
import { ModeSearchScreen } from './list'

export default class SmsSearchTail extends ModeSearchScreen {
  /**
   * Taken once when the screen is created; afterwards a picked day replaces it.
   */
  period = dateFormat(DAY_PATTERN, unixTime())
  readonly placeholder = '请输入手机号后四位'
  readonly hint = '请输入手机号后四位查询'
  protected readonly autoLength = 4
  protected readonly endpoint = 'smssearch/sq2'
  protected readonly overlayId = 'smssearchPick2'
  protected readonly periodEvent = SELECT_DATE

  get nothingFound(): string {
    return `${this.period}没有尾号${this.keyword}记录`
  }

  /**
   * Sets the flag even when the empty-keyword check then stops the search, or the reply is lost;
   * `listData` keeps its earlier rows in both cases.
   */
  protected override beforeChecks(): void {
    this.searched = true
  }

  protected override check(): string {
    return this.keyword === '' ? '请输入手机尾号' : ''
  }
}
