/** The console's page of an account's message units: balance, adjustment form and ledger. */
import { formatLocal } from '../../time'
import { CREDIT_MAX } from '../outcomes'
import { escapeHtml, noticeHtml, page } from './html'
import { TASK_STYLE } from './tasks'

export interface AccountView {
  account: string
  user_sms_balance: number
  user_sms_total: number
  /** the sum of every ledger entry, which the balance must equal */
  ledger_sum: number
  ledger: Array<{ day: number; kind: string; units: number; balance: number; note: string; created: number }>
}

const LEDGER_KIND: Record<string, string> = { used: '发送扣除', recharge: '充值', refund: '退回' }

export function accountsPage(
  account: string,
  view: AccountView | undefined,
  timeZone: string,
  notice?: { text: string; error: boolean },
): string {
  const found = view
    ? `<dl>
<dt>账号</dt><dd>${escapeHtml(view.account)}</dd>
<dt>短信余额</dt><dd>${view.user_sms_balance} 条</dd>
<dt>累计发送消耗</dt><dd>${view.user_sms_total} 条</dd>
<dt>账本核对</dt><dd>${
        view.ledger_sum === view.user_sms_balance
          ? `账本合计 ${view.ledger_sum} 条，与余额一致`
          : `账本合计 ${view.ledger_sum} 条，与余额相差 ${view.user_sms_balance - view.ledger_sum} 条`
      }</dd>
</dl>
<form method="post" action="/admin/accounts/credit">
<input type="hidden" name="account" value="${escapeHtml(view.account)}">
<label for="units">增加条数（扣减填负数）</label>
<input id="units" name="units" type="number" step="1" min="-${CREDIT_MAX}" max="${CREDIT_MAX}" required>
<button type="submit">调整额度</button>
</form>
${
  view.ledger.length === 0
    ? '<p>还没有额度变动。</p>'
    : `<table><thead><tr><th>时间</th><th>类型</th><th>变动</th><th>变动后余额</th><th>备注</th></tr></thead>
<tbody>
${view.ledger
  .map(
    (l) =>
      `<tr><td>${escapeHtml(formatLocal(l.created, timeZone))}</td><td>${escapeHtml(
        LEDGER_KIND[l.kind] ?? l.kind,
      )}</td><td>${l.units > 0 ? '+' : ''}${l.units}</td><td>${l.balance}</td><td>${escapeHtml(l.note)}</td></tr>`,
  )
  .join('\n')}
</tbody></table>`
}`
    : account
      ? '<p class="error">账号不存在。</p>'
      : ''
  return page(
    '账号额度',
    `<div class="card">
${noticeHtml(notice)}
<form method="get" action="/admin/accounts">
<label for="account">账号（手机号）</label>
<input id="account" name="account" type="search" inputmode="numeric" value="${escapeHtml(account)}" maxlength="32" required>
<button type="submit">查询</button>
</form>
${found}
</div>`,
    true,
    TASK_STYLE,
  )
}
