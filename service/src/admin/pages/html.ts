/** Server-rendered console pages: every value goes through `escapeHtml`, and no page carries script. */
import type { OutboxRow } from '../../db/schema'
import { formatLocal } from '../../time'

export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `
body{font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;margin:0;color:#222;background:#f5f6f7}
header{background:#00A188;color:#fff;padding:12px 20px;display:flex;align-items:center;gap:16px}
header h1{font-size:18px;margin:0;flex:1}
header form{margin:0}
main{padding:20px;max-width:1100px;margin:0 auto}
.card{background:#fff;border-radius:6px;padding:20px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
label{display:block;margin-bottom:8px}
input[type=password],input[type=search]{font-size:16px;padding:6px 8px;border:1px solid #ccc;border-radius:4px}
button{font-size:15px;padding:6px 16px;border:0;border-radius:4px;background:#00A188;color:#fff;cursor:pointer}
header button{background:rgba(255,255,255,.2)}
header nav a{color:#fff;margin-left:16px;text-decoration:none}
.error{color:#c0392b}
table{border-collapse:collapse;width:100%;margin-top:16px;font-size:14px}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #eee;vertical-align:top}
td.text{word-break:break-all}
.state-delivered{color:#00A188}.state-failed{color:#c0392b}.state-pending{color:#999}
code{background:#eee;padding:1px 4px;border-radius:3px}
`

/** The console's sections, in the header of every signed-in page. */
const NAV: ReadonlyArray<readonly [string, string]> = [
  ['/admin/outbox', '发件箱'],
  ['/admin/templates', '模板审核'],
  ['/admin/tasks', '任务审核'],
  ['/admin/accounts', '账号额度'],
  ['/admin/orders', '充值订单'],
  ['/admin/feedback', '意见反馈'],
]

/** A console page; `style` adds the rules of one area's pages. */
export function page(title: string, body: string, signedIn = false, style = ''): string {
  const nav = signedIn
    ? `<nav>${NAV.map(([href, label]) => `<a href="${href}">${escapeHtml(label)}</a>`).join('')}</nav>`
    : ''
  const logout = signedIn
    ? '<form method="post" action="/admin/logout"><button type="submit">退出</button></form>'
    : ''
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} - 邮铃控制台</title><style>${STYLE}${style}</style></head>
<body><header><h1>邮铃控制台 · ${escapeHtml(title)}</h1>${nav}${logout}</header><main>${body}</main></body>
</html>`
}

export function closedPage(): string {
  return page(
    '未开启',
    `<div class="card"><p>控制台未开启。</p>
<p>设置环境变量 <code>ADMIN_PASSWORD</code> 为控制台密码，然后重启服务，即可在此登录。</p></div>`,
  )
}

export function loginPage(error?: string): string {
  return page(
    '登录',
    `<div class="card"><form method="post" action="/admin/login">
<label for="password">控制台密码</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
<button type="submit">登录</button>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
</form></div>`,
  )
}

const KIND: Record<string, string> = { verify: '验证码', notice: '通知' }
const STATE: Record<string, string> = { pending: '等待回执', delivered: '已送达', failed: '发送失败' }

export function outboxPage(rows: OutboxRow[], to: string, timeZone: string): string {
  const body = rows
    .map(
      (r) => `<tr>
<td>${escapeHtml(formatLocal(Number(r.created), timeZone))}</td>
<td>${escapeHtml(r.to)}</td>
<td>${escapeHtml(KIND[r.kind] ?? r.kind)}</td>
<td class="state-${escapeHtml(r.state)}">${escapeHtml(STATE[r.state] ?? r.state)}</td>
<td class="text">${escapeHtml(r.text)}</td>
<td>${r.delivered === null ? '' : escapeHtml(formatLocal(Number(r.delivered), timeZone))}</td>
</tr>`,
    )
    .join('\n')
  return page(
    '发件箱',
    `<div class="card">
<form method="get" action="/admin/outbox">
<label for="to">按号码筛选</label>
<input id="to" name="to" type="search" inputmode="numeric" value="${escapeHtml(to)}" maxlength="32">
<button type="submit">筛选</button>
</form>
${
  rows.length === 0
    ? '<p>没有短信。</p>'
    : `<table><thead><tr><th>时间</th><th>号码</th><th>类型</th><th>状态</th><th>内容</th><th>送达时间</th></tr></thead>
<tbody>
${body}
</tbody></table>`
}
</div>`,
    true,
  )
}

/** The notice a page shows after one of its forms. */
export function noticeHtml(notice?: { text: string; error: boolean }): string {
  return notice
    ? `<p class="notice${notice.error ? ' error' : ''}" role="status">${escapeHtml(notice.text)}</p>`
    : ''
}
