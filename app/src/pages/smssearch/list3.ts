/** Search by the whole pickup code, on one day; only the magnifier searches. */
import { DAY_PATTERN, SELECT_DATE } from '../../js/period'
import { dateFormat } from '../../js/common'
import { unixTime } from '../../js/sign'
import { ModeSearchScreen } from './list'

export default class SmsSearchCode extends ModeSearchScreen {
  period = dateFormat(DAY_PATTERN, unixTime())
  readonly placeholder = '请输入完整取件码'
  override readonly keyboard = 'text'
  readonly hint = '请输入完整取件码查询'
  protected readonly autoLength = undefined
  // the screens' numbering and the endpoints' differ: the pickup code is sq4
  protected readonly endpoint = 'smssearch/sq4'
  protected readonly overlayId = 'smssearchPick3'
  protected readonly periodEvent = SELECT_DATE

  get nothingFound(): string {
    return `${this.period}没有取件码${this.keyword}记录`
  }

  protected override beforeChecks(): void {
    this.searched = true
  }

  protected override check(): string {
    return this.keyword === '' ? '请输入取件码' : ''
  }
}
