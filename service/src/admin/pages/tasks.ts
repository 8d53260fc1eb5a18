/** The console's pages of send tasks: the review queue by state, and one task with its messages. */
import type { SendStatus, TaskStatus } from '../../db/sending-schema'
import { SECOND, formatLocal } from '../../time'
import { REASON_MAX } from '../outcomes'
import { escapeHtml, noticeHtml, page } from './html'

/** A task as the console shows it and scripts receive it. Times are Unix seconds. */
export interface ReviewTask {
  sms_id: number
  account: string
  sms_time: number
  sms_status: TaskStatus
  sms_content: string
  sms_number: number
  sms_billing: number
  /** 0 for at once */
  sms_timing: number
  sms_reason: string
  sms_reviewed: number | null
}

/** A sent message as the console shows it. Times are Unix seconds; 0 where nothing happened yet. */
export interface ReviewMessage {
  send_id: number
  send_mobile: string
  send_status: SendStatus
  send_returncode: string
  send_p1: string
  send_p2: string
  send_p3: string
  send_content: string
  send_billing: number
  send_addtime: number
  send_sendtime: number
  send_reporttime: number
}

const TASK_STATUS: Record<string, string> = {
  '0': '待审核',
  '1': '审核通过',
  '-1': '审核拦截',
  '-2': '取消发送',
}
const SEND_STATUS: Record<string, string> = {
  '0': '待发送',
  '1': '已发送',
  '2': '已送达',
  '-1': '发送失败',
  '-2': '未发送',
}

export const TASK_STYLE = `
nav.tabs{margin-bottom:12px}nav.tabs a{margin-right:16px;color:#00A188}nav.tabs a.current{font-weight:bold;color:#222;text-decoration:none}
.notice{padding:8px 12px;border-radius:4px;background:#e6f6f3;color:#00695c}
.notice.error{background:#fdecea;color:#c0392b}
td.actions form{display:flex;gap:6px;margin:0 0 6px}
td.actions input[type=text]{font-size:14px;padding:4px 6px;border:1px solid #ccc;border-radius:4px;width:11em}
input[type=number]{font-size:16px;padding:6px 8px;border:1px solid #ccc;border-radius:4px;width:9em}
button.reject{background:#c0392b}
.task-0{color:#1e6fd9}.task-1{color:#00A188}.task--1{color:#c0392b}.task--2{color:#999}
.send-0{color:#999}.send-1{color:#b8860b}.send-2{color:#00A188}.send--1{color:#c0392b}.send--2{color:#999}
dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 16px;margin:0 0 12px}dt{color:#666}dd{margin:0}
`

const time = (seconds: number, timeZone: string) => escapeHtml(formatLocal(seconds * SECOND, timeZone))
const when = (task: ReviewTask, timeZone: string) =>
  task.sms_timing === 0 ? '立即发送' : time(task.sms_timing, timeZone)

const STATUS_TABS: ReadonlyArray<readonly [string, string]> = [
  ['0', '待审核'],
  ['1', '审核通过'],
  ['-1', '审核拦截'],
  ['-2', '取消发送'],
  ['all', '全部'],
]

export function tasksPage(
  rows: ReviewTask[],
  status: string,
  timeZone: string,
  notice?: { text: string; error: boolean },
): string {
  const tabs = `<nav class="tabs">${STATUS_TABS.map(
    ([value, label]) =>
      `<a href="/admin/tasks?status=${value}"${value === status ? ' class="current" aria-current="page"' : ''}>${label}</a>`,
  ).join('')}</nav>`
  const actions = (r: ReviewTask) =>
    r.sms_status !== 0
      ? ''
      : `<form method="post" action="/admin/tasks/review">
<input type="hidden" name="id" value="${r.sms_id}"><input type="hidden" name="decision" value="approve">
<button type="submit">通过</button>
</form>
<form method="post" action="/admin/tasks/review">
<input type="hidden" name="id" value="${r.sms_id}"><input type="hidden" name="decision" value="reject">
<input type="text" name="reason" required maxlength="${REASON_MAX}" placeholder="拦截的原因" aria-label="任务${r.sms_id}拦截的原因">
<button type="submit" class="reject">拦截</button>
</form>`
  const body = rows
    .map(
      (r) => `<tr>
<td><a href="/admin/tasks/${r.sms_id}">${r.sms_id}</a></td>
<td><a href="/admin/accounts?account=${encodeURIComponent(r.account)}">${escapeHtml(r.account)}</a></td>
<td>${time(r.sms_time, timeZone)}</td>
<td>${when(r, timeZone)}</td>
<td class="text">${escapeHtml(r.sms_content)}</td>
<td>${r.sms_number}</td>
<td>${r.sms_billing}</td>
<td class="task-${r.sms_status}">${escapeHtml(TASK_STATUS[String(r.sms_status)] ?? String(r.sms_status))}${
        r.sms_reason ? `<br>${escapeHtml(r.sms_reason)}` : ''
      }</td>
<td class="actions">${actions(r)}</td>
</tr>`,
    )
    .join('\n')
  return page(
    '任务审核',
    `<div class="card">
${tabs}
${noticeHtml(notice)}
${
  rows.length === 0
    ? '<p>没有任务。</p>'
    : `<table><thead><tr><th>编号</th><th>账号</th><th>提交时间</th><th>发送时间</th><th>内容</th><th>号码数</th><th>计费条数</th><th>状态</th><th>审核</th></tr></thead>
<tbody>
${body}
</tbody></table>`
}
</div>`,
    true,
    TASK_STYLE,
  )
}

export function messagesPage(task: ReviewTask, messages: ReviewMessage[], timeZone: string): string {
  const counts = new Map<number, number>()
  for (const m of messages) counts.set(m.send_status, (counts.get(m.send_status) ?? 0) + 1)
  const summary = [...counts.entries()]
    .sort(([a], [b]) => b - a)
    .map(([s, n]) => `<span class="send-${s}">${escapeHtml(SEND_STATUS[String(s)] ?? String(s))} ${n}</span>`)
    .join('，')
  const body = messages
    .map(
      (m) => `<tr>
<td>${escapeHtml(m.send_mobile)}</td>
<td>${escapeHtml(m.send_p1)}</td>
<td>${escapeHtml(m.send_p2)}</td>
<td>${escapeHtml(m.send_p3)}</td>
<td class="text">${escapeHtml(m.send_content)}</td>
<td>${m.send_billing}</td>
<td class="send-${m.send_status}">${escapeHtml(SEND_STATUS[String(m.send_status)] ?? String(m.send_status))}${
        m.send_returncode ? ` ${escapeHtml(m.send_returncode)}` : ''
      }</td>
<td>${m.send_reporttime ? time(m.send_reporttime, timeZone) : ''}</td>
</tr>`,
    )
    .join('\n')
  return page(
    `任务 ${task.sms_id}`,
    `<div class="card">
<p><a href="/admin/tasks?status=${task.sms_status}">返回任务列表</a></p>
<dl>
<dt>账号</dt><dd><a href="/admin/accounts?account=${encodeURIComponent(task.account)}">${escapeHtml(task.account)}</a></dd>
<dt>提交时间</dt><dd>${time(task.sms_time, timeZone)}</dd>
<dt>发送时间</dt><dd>${when(task, timeZone)}</dd>
<dt>内容</dt><dd class="text">${escapeHtml(task.sms_content)}</dd>
<dt>号码数 / 计费</dt><dd>${task.sms_number} 个 / ${task.sms_billing} 条</dd>
<dt>状态</dt><dd class="task-${task.sms_status}">${escapeHtml(TASK_STATUS[String(task.sms_status)] ?? '')}${
      task.sms_reason ? `：${escapeHtml(task.sms_reason)}` : ''
    }</dd>
<dt>短信状态</dt><dd>${summary}</dd>
</dl>
<table><thead><tr><th>号码</th><th>取件码</th><th>件数</th><th>运单号</th><th>内容</th><th>计费</th><th>状态</th><th>回执时间</th></tr></thead>
<tbody>
${body}
</tbody></table>
</div>`,
    true,
    TASK_STYLE,
  )
}
