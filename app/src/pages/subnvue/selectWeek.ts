/** The week-or-month picker: "最近一周" and the last 12 calendar months; answers `selectMonth`. */
import { LAST_WEEK, PeriodPicker, SELECT_MONTH, monthEntries } from '../../js/period'

export default class SelectWeek extends PeriodPicker {
  readonly event = SELECT_MONTH
  readonly entries = monthEntries(LAST_WEEK)
}
