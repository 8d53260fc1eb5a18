/** The recharge history: the account's orders, 20 to a page, with their payment state. */
import type { OrderRecord } from '../../../../contract/pay'
import { dateFormat } from '../../js/common'
import { PagedList } from '../../js/paged-list'
import { Screen } from '../../runtime/screen'

export interface OrderItem extends OrderRecord {
  order_time1: string
  order_pay_time1: string
  /** the integer part of the price: 9.90 shows as 9 */
  order_price1: string
}

export const PAY_TYPE_TEXT: Record<string, string> = { alipay: '(支付宝)', weixin: '(微信支付)' }

export function orderItem(row: OrderRecord): OrderItem {
  return {
    ...row,
    order_time1: dateFormat('YYYY-mm-dd HH:ii:ss', row.order_time),
    order_pay_time1: dateFormat('YYYY-mm-dd HH:ii:ss', row.order_pay_time),
    order_price1: String(row.order_price).split('.')[0] ?? '',
  }
}

export default class PayList extends Screen {
  list = new PagedList<OrderItem>(20, (p, ps) => this.fetch(p, ps))

  // Each show starts again at page 1: asking for the held page again would append its rows twice.
  override onShow(): Promise<void> {
    return this.list.reload()
  }

  async fetch(p: number, ps: number): Promise<OrderItem[] | undefined> {
    const reply = await this.app.post('pay/lists', { ...this.app.credentials(), ps, p })
    if (reply?.status != 1) return undefined
    return (reply.order_list ?? []).map(orderItem)
  }
}
