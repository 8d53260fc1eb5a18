/** 扫描入库: parcels booked into stock as they arrive. */
import { Booking } from './booking'

export default class StockInput extends Booking {
  readonly button = '入库'
  protected readonly endpoint = 'stock/input'
  protected readonly busyText = '入库中...'
  protected readonly doneText = '入库成功'
}
