/** The sandbox cashier's pages: the order with confirm and cancel, and the outcome handed back to the app. */

export interface CashierOrder {
  order_id: string
  order_buynum: number
  yuan: string
  paid: boolean
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `body{margin:0;font:16px/1.5 system-ui,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
main{max-width:430px;margin:0 auto;padding:24px 16px}
h1{font-size:18px;margin:0 0 4px}.sandbox{color:#999;font-size:13px;margin:0 0 16px}
.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:16px}
.amount{font-size:32px;font-weight:600;text-align:center;margin:8px 0}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:0}dt{color:#999}dd{margin:0;word-break:break-all}
button{display:block;width:100%;padding:12px;margin-top:12px;border-radius:8px;font-size:16px;border:1px solid #00a188}
.confirm{background:#00a188;color:#fff}.cancel{background:#fff;color:#00a188}
.outcome{text-align:center;font-size:20px;margin:32px 0}`

function layout(title: string, body: string, result = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escape(title)}</title><style>${STYLE}</style><script src="/pay/cashier.js" defer></script></head>
<body data-result="${escape(result)}"><main>${body}</main></body></html>`
}

export function cashierPage(order: CashierOrder, token: string): string {
  const base = `/pay/cashier/${encodeURIComponent(order.order_id)}`
  const form = (action: string, label: string, kind: string) =>
    `<form method="post" action="${base}/${action}"><input type="hidden" name="t" value="${escape(token)}">` +
    `<button type="submit" class="${kind}">${label}</button></form>`
  return layout(
    '邮铃收银台',
    `<h1>邮铃收银台</h1><p class="sandbox">沙箱环境：确认后即视为已付款，不会真实扣款</p>
<div class="card"><div class="amount">¥${escape(order.yuan)}</div>
<dl><dt>商品</dt><dd>短信 ${order.order_buynum} 条</dd><dt>订单号</dt><dd>${escape(order.order_id)}</dd></dl></div>
${order.paid ? '<p class="outcome">该订单已支付</p>' + form('cancel', '返回', 'cancel') : form('confirm', '确认支付', 'confirm') + form('cancel', '取消支付', 'cancel')}`,
  )
}

export function outcomePage(result: 'success' | 'fail', text: string): string {
  return layout('邮铃收银台', `<p class="outcome">${escape(text)}</p>`, result)
}

export function missingPage(): string {
  return layout('邮铃收银台', '<p class="outcome">订单不存在或链接已失效</p>', 'fail')
}

/**
 * In a frame, the buttons post with fetch and the result replaces the page (no history entries);
 * the result page hands its outcome to the app that opened the cashier.
 */
export const CASHIER_SCRIPT = `(function () {
  var framed = window.parent && window.parent !== window;
  var result = document.body.getAttribute('data-result');
  if (result) {
    var message = { type: 'youling-pay', result: result };
    if (framed) window.parent.postMessage(message, location.origin);
    else if (window.opener) window.opener.postMessage(message, location.origin);
    return;
  }
  if (!framed || !window.fetch) return;
  var forms = document.querySelectorAll('form');
  for (var i = 0; i < forms.length; i++) {
    forms[i].addEventListener('submit', function (event) {
      event.preventDefault();
      var form = event.currentTarget;
      var buttons = document.querySelectorAll('button');
      for (var b = 0; b < buttons.length; b++) buttons[b].disabled = true;
      fetch(form.action, { method: 'POST', body: new URLSearchParams(new FormData(form)), credentials: 'same-origin' })
        .then(function (response) { location.replace(response.url); })
        .catch(function () { form.submit(); });
    });
  }
})();
`
