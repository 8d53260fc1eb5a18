/** The month picker: "最近一月" and the last 12 calendar months; answers `selectMonth`. */
import { LAST_MONTH, PeriodPicker, SELECT_MONTH, monthEntries } from '../../js/period'

export default class SelectMonth extends PeriodPicker {
  readonly event = SELECT_MONTH
  readonly entries = monthEntries(LAST_MONTH)
}
