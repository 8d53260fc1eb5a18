/** Message search: smssearch/index and smssearch/sq1 to sq4. */
import type { FormValue } from './base'
import type { SentMessage } from './records'

/** The fields every search mode sends: the keyword, one page of at most 50, and the period. */
interface ModeSearch {
  request: {
    account: string
    token: string
    system: string
    keyword: string
    ps: FormValue
    p: FormValue
    /** a month YYYYMM or "30" (the last 30 days) for sq1; a day YYYYMMDD for the others */
    time: string
  }
  reply: { sms_send_search?: SentMessage[] }
}

export interface SearchEndpoints {
  /** Last four digits of the number over the service's own range (the last 90 days). */
  'smssearch/index': {
    request: { account: string; token: string; system: string; keyword: string }
    reply: { sms_send_search?: SentMessage[] }
  }
  /** the whole number, in a month or the last 30 days */
  'smssearch/sq1': ModeSearch
  /** the last four digits, on one day */
  'smssearch/sq2': ModeSearch
  /** any four consecutive digits of the number, on one day */
  'smssearch/sq3': ModeSearch
  /** the whole pickup code, on one day */
  'smssearch/sq4': ModeSearch
}
