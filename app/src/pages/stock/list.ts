/**
 * 库存记录: one day's stock records with the counts of parcels in stock and signed out, filtered by a
 * waybill keyword and a tab.
 */
import type { StockRecord } from '../../../../contract/desk'
import { dateFormat } from '../../js/common'
import { DAY_PATTERN, SELECT_DATE, openPeriodPicker } from '../../js/period'
import { unixTime } from '../../js/sign'
import type { Query } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'

export const TIME_PATTERN = 'YYYY-mm-dd HH:ii:ss'

export type StockItem = StockRecord & { stock_intime1: string; stock_outtime1: string }

/** "" every record, "0" those in stock, "1" those signed out. */
export type StockTab = '' | '0' | '1'

/** Records whose waybill holds the keyword (anywhere: the last four digits find it) and whose state fits the tab. */
export function filterStock(list: readonly StockItem[], keyword: string, tab: StockTab): StockItem[] {
  return list.filter((r) => {
    if (!String(r.stock_ydh).includes(keyword)) return false
    if (tab === '') return true
    const signed = Number(r.stock_status) != 0
    return tab === '1' ? signed : !signed
  })
}

export default class StockList extends Screen {
  day = dateFormat(DAY_PATTERN, unixTime())
  keyword = ''
  tab: StockTab = ''
  inCount = 0
  outCount = 0
  fullList: StockItem[] = []
  listData: StockItem[] = []

  override onLoad(query: Query): void {
    const date = query.date
    if (date !== undefined && date !== '' && !Number.isNaN(Number(date))) this.day = date
  }

  override onShow(): Promise<void> {
    return this.load()
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    const text = await openPeriodPicker(this.app, 'stockPick', SELECT_DATE)
    if (text === undefined) return
    this.day = text
    await this.load()
  }

  get tabs(): Array<{ text: string; value: StockTab }> {
    return [
      { text: `全部(${this.fullList.length})`, value: '' },
      { text: `未签(${this.inCount})`, value: '0' },
      { text: `已签(${this.outCount})`, value: '1' },
    ]
  }

  async load(): Promise<void> {
    const reply = await this.app.post('stock/lists', {
      ...this.app.credentials(),
      time: this.day.replace(/\D/g, ''),
    })
    if (reply?.status != 1) return
    const list: StockItem[] = (reply.datalist ?? []).map((r) => ({
      ...r,
      stock_intime1: dateFormat(TIME_PATTERN, r.stock_intime),
      stock_outtime1: dateFormat(TIME_PATTERN, r.stock_outtime),
    }))
    this.inCount = list.filter((r) => Number(r.stock_status) == 0).length
    this.outCount = list.length - this.inCount
    this.fullList = list
    this.search()
  }

  search(): void {
    this.listData = filterStock(this.fullList, this.keyword, this.tab)
  }

  selectTab(value: StockTab): void {
    this.tab = value
    this.search()
  }
}
