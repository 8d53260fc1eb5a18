/**
 * The send settings: piece counting, pickup codes and how they are formed, waybill entry, and whether
 * the rows of one number go as one message. Every change is written to the store at once; there is no
 * save button.
 */
import { text } from '../../js/common'
import { getQjm, QJM_PREFIXES, START_VALUE } from '../../js/send/qujianma'
import { Screen } from '../../runtime/screen'

export const SORTS: readonly string[] = ['递增', '递减']

export const MERGE_NOTE =
  '启用后同一批次中相同号码的多个包裹只发一条短信，取件码以“、”隔开，件数合计，按合并后的短信计费。'

function flag(on: boolean): '1' | '0' {
  return on ? '1' : '0'
}

export default class SendSeting extends Screen {
  jsSwitch = true
  qjmSwitch = true
  qjmDate = true
  /** the chosen fixed prefix */
  prefix = '-'
  /** its position in `prefixes`, where the picker opens */
  prefixIndex = 1
  sort = SORTS[0] as string
  /** the number field, as typed */
  value = String(START_VALUE)
  preview = ''
  ydhSwitch = false
  /** `merge_switch`: the rows of one number in a batch go as one message; off unless "1" */
  mergeSwitch = false
  readonly prefixes = QJM_PREFIXES
  readonly sorts = SORTS
  prefixPickerShown = false
  sortPickerShown = false

  override onShow(): void {
    const store = this.app.store
    this.preview = getQjm(store)
    const stored = store.get('qjm_value')
    const typed = text(stored)
    this.value = typed === '' || /^0+$/.test(typed) ? String(START_VALUE) : typed
    this.sort = text(store.get('qjm_sort')) === '0' ? '递减' : '递增'
    this.prefix = text(store.get('qjm_prefix')) || '-'
    const position = this.prefixes.indexOf(this.prefix)
    if (position >= 0) this.prefixIndex = position
    this.qjmDate = text(store.get('qjm_date')) !== '0'
    this.jsSwitch = text(store.get('js_switch')) !== '0'
    this.qjmSwitch = text(store.get('qjm_switch')) !== '0'
    this.ydhSwitch = text(store.get('ydh_switch')) === '1'
    this.mergeSwitch = text(store.get('merge_switch')) === '1'
  }

  setJsSwitch(on: boolean): void {
    this.jsSwitch = on
    this.app.store.set('js_switch', flag(on))
  }

  setQjmSwitch(on: boolean): void {
    this.qjmSwitch = on
    this.app.store.set('qjm_switch', flag(on))
  }

  setQjmDate(on: boolean): void {
    this.qjmDate = on
    this.app.store.set('qjm_date', flag(on))
    this.preview = getQjm(this.app.store)
  }

  openPrefixPicker(): void {
    this.prefixPickerShown = true
  }

  pickPrefix(index: number): void {
    this.prefixPickerShown = false
    const prefix = this.prefixes[index]
    if (prefix === undefined) return
    this.prefix = prefix
    this.prefixIndex = index
    this.app.store.set('qjm_prefix', prefix)
    this.preview = getQjm(this.app.store)
  }

  openSortPicker(): void {
    this.sortPickerShown = true
  }

  pickSort(index: number): void {
    this.sortPickerShown = false
    const sort = this.sorts[index]
    if (sort === undefined) return
    this.sort = sort
    this.app.store.set('qjm_sort', sort === '递减' ? '0' : '1')
  }

  /** Each keystroke: stored as typed; the code generator reads what is not a number as 100. */
  inputValue(value: string): void {
    this.value = String(value)
    this.app.store.set('qjm_value', this.value)
    this.preview = getQjm(this.app.store)
  }

  setYdhSwitch(on: boolean): void {
    this.ydhSwitch = on
    this.app.store.set('ydh_switch', flag(on))
  }

  setMergeSwitch(on: boolean): void {
    this.mergeSwitch = on
    this.app.store.set('merge_switch', flag(on))
  }
}
