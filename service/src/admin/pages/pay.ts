/** The console's pages of recharge (orders and packages) and of feedback with its answer forms. */
import { formatLocal } from '../../time'
import { escapeHtml, noticeHtml, page } from './html'

export interface OrderView {
  order_id: string
  account: string
  order_buynum: number
  order_price: string
  order_time: number
  order_pay_time: number
  order_pay_status: number
  order_pay_type: string
  provider: string
  paid_via: string
}

export interface PackageView {
  offer_id: number
  offer_number: number
  offer_price: string
  offer_up: string
  offer_level: number
  offer_on: number
  offer_sort: number
}

export interface FeedbackView {
  f_id: number
  account: string
  f_content: string
  f_time: number
  f_reply_content: string | null
  f_reply_time: number
}

type Notice = { text: string; error: boolean } | undefined

const STYLE = `textarea{width:100%;min-height:60px;font:inherit}.paid{color:#00A188}.unpaid{color:#c0392b}
input[type=text],input[type=number]{font-size:14px;padding:4px 6px;border:1px solid #ccc;border-radius:4px;width:7em}
td form{margin:0}.grid{display:flex;gap:8px;flex-wrap:wrap;align-items:end}`

const at = (seconds: number, timeZone: string) =>
  seconds > 0 ? escapeHtml(formatLocal(seconds * 1000, timeZone)) : '-'

const VIA: Record<string, string> = { notify: '支付通知', query: '订单查询', console: '控制台', '': '' }
const TYPE: Record<string, string> = { alipay: '支付宝', weixin: '微信支付' }

export function ordersPage(orders: OrderView[], timeZone: string, notice: Notice): string {
  const rows = orders
    .map(
      (o) => `<tr><td>${escapeHtml(o.order_id)}</td><td>${escapeHtml(o.account)}</td>
<td>${o.order_buynum} 条</td><td>${escapeHtml(o.order_price)} 元</td><td>${escapeHtml(TYPE[o.order_pay_type] ?? o.order_pay_type)} / ${escapeHtml(o.provider)}</td>
<td>${at(o.order_time, timeZone)}</td>
<td>${
        o.order_pay_status === 1
          ? `<span class="paid">已支付</span> ${at(o.order_pay_time, timeZone)} ${escapeHtml(VIA[o.paid_via] ?? o.paid_via)}`
          : `<span class="unpaid">未支付</span>
<form method="post" action="/admin/orders/paid"><input type="hidden" name="order_id" value="${escapeHtml(o.order_id)}">
<button type="submit">标记为已支付</button></form>`
      }</td></tr>`,
    )
    .join('\n')
  return page(
    '充值订单',
    `<div class="card">${noticeHtml(notice)}
<p>已在别处收款的订单可以在这里标记为已支付：与支付通知走同一条入账流程，只入账一次。 <a href="/admin/packages">编辑充值套餐</a></p>
${orders.length === 0 ? '<p>还没有订单。</p>' : `<table><thead><tr><th>订单号</th><th>账号</th><th>条数</th><th>金额</th><th>支付方式</th><th>下单时间</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table>`}
</div>`,
    true,
    STYLE,
  )
}

function packageForm(p: PackageView | undefined): string {
  const value = (v: string | number | undefined) => (v === undefined ? '' : escapeHtml(v))
  return `<form method="post" action="/admin/packages/save" class="grid">
${p ? `<input type="hidden" name="offer_id" value="${p.offer_id}">` : ''}
<label>条数<br><input type="number" name="offer_number" min="1" step="1" required value="${value(p?.offer_number)}"></label>
<label>价格（元）<br><input type="text" name="offer_price" inputmode="decimal" required value="${value(p?.offer_price)}"></label>
<label>单价（分/条，空则按价格计算）<br><input type="text" name="offer_up" inputmode="decimal" value="${value(p?.offer_up)}"></label>
<label>排序<br><input type="number" name="offer_sort" step="1" value="${value(p?.offer_sort ?? 0)}"></label>
<label><input type="checkbox" name="offer_special" value="1"${p?.offer_level === 0 ? ' checked' : ''}> 特惠</label>
<label><input type="checkbox" name="offer_on" value="1"${!p || p.offer_on === 1 ? ' checked' : ''}> 上架</label>
<button type="submit">${p ? '保存' : '添加套餐'}</button></form>`
}

export function packagesPage(packages: PackageView[], notice: Notice): string {
  return page(
    '充值套餐',
    `<div class="card">${noticeHtml(notice)}
<p>金额以分为单位精确保存；已下单的订单保留下单时的条数和价格。</p>
${packages.map((p) => `<h3>套餐 ${p.offer_id}${p.offer_on === 1 ? '' : '（已下架）'}</h3>${packageForm(p)}`).join('\n')}
<h3>新套餐</h3>${packageForm(undefined)}
</div>`,
    true,
    STYLE,
  )
}

export function feedbackPage(items: FeedbackView[], timeZone: string, notice: Notice): string {
  const rows = items
    .map(
      (f) => `<tr><td>${f.f_id}</td><td>${escapeHtml(f.account)}</td><td>${at(f.f_time, timeZone)}</td>
<td class="text">${escapeHtml(f.f_content)}</td>
<td class="text"><form method="post" action="/admin/feedback/answer"><input type="hidden" name="id" value="${f.f_id}">
<textarea name="answer" maxlength="500" required aria-label="回复 ${f.f_id}">${escapeHtml(f.f_reply_content ?? '')}</textarea>
<button type="submit">${f.f_reply_content === null ? '回复' : '修改回复'}</button>${f.f_reply_time > 0 ? ` ${at(f.f_reply_time, timeZone)}` : ''}</form></td></tr>`,
    )
    .join('\n')
  return page(
    '意见反馈',
    `<div class="card">${noticeHtml(notice)}
${items.length === 0 ? '<p>还没有反馈。</p>' : `<table><thead><tr><th>编号</th><th>账号</th><th>时间</th><th>反馈内容</th><th>客服回复</th></tr></thead><tbody>${rows}</tbody></table>`}
</div>`,
    true,
    STYLE,
  )
}
