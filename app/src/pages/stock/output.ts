/** 扫描签收: parcels signed out as their recipients collect them. */
import { Booking } from './booking'

export default class StockOutput extends Booking {
  readonly button = '签收'
  protected readonly endpoint = 'stock/output'
  protected readonly busyText = '签收中...'
  protected readonly doneText = '签收成功'
}
