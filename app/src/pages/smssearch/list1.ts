/** Search by the whole number, in one month or the latest month. */
import { isMobile } from '../../js/common'
import { LAST_MONTH, SELECT_MONTH } from '../../js/period'
import { ModeSearchScreen } from './list'

/**
 * Adds a check of the whole number to the shared mode search. Reaching 11 characters starts the
 * search whatever they are, so a malformed number of that length stops in `check` with a modal and
 * sends no request.
 */
export default class SmsSearchNumber extends ModeSearchScreen {
  period = LAST_MONTH
  readonly placeholder = '请输入完整手机号'
  readonly hint = '请输入完整手机号查询'
  protected readonly autoLength = 11
  protected readonly endpoint = 'smssearch/sq1'
  protected readonly overlayId = 'smssearchPick1'
  protected readonly periodEvent = SELECT_MONTH
  protected override readonly periodDefault = '30'

  get nothingFound(): string {
    return `${this.period}没有${this.keyword}记录`
  }

  protected override check(): string {
    if (this.keyword === '') return '请输入手机号'
    if (!isMobile(this.keyword)) return '请输入正确的手机号'
    return ''
  }
}
