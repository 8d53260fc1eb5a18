/** The day picker: today and the 364 days before it; answers `selectDate`. */
import { PeriodPicker, SELECT_DATE, dayEntries } from '../../js/period'

export default class SelectDate extends PeriodPicker {
  readonly event = SELECT_DATE
  readonly entries = dayEntries()
}
