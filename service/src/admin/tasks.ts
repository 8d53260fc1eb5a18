/**
 * Send tasks in the console: the queue of tasks awaiting review (approve, or reject with a reason, which
 * gives the units back), each task's messages with their states, and the message units of an account.
 * The same actions as JSON for scripts.
 *
 * @example
 * curl -u admin:"$ADMIN_PASSWORD" 'http://127.0.0.1:8080/admin/tasks.json?status=0'
 * curl -u admin:"$ADMIN_PASSWORD" -X POST http://127.0.0.1:8080/admin/tasks/7/approve
 * curl -u admin:"$ADMIN_PASSWORD" --data-urlencode reason=非取件通知 http://127.0.0.1:8080/admin/tasks/7/reject
 * curl -u admin:"$ADMIN_PASSWORD" -d units=100 http://127.0.0.1:8080/admin/accounts/13800138000/credit
 * curl -u admin:"$ADMIN_PASSWORD" 'http://127.0.0.1:8080/admin/messages.json?task=7'
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { parseId } from '../api/fields'
import type { Database } from '../db/schema'
import type { SendStatus, TaskStatus } from '../db/sending-schema'
import type { ApiContext } from '../gateway'
import { changeUnits } from '../sms/ledger'
import { releaseTask, withdrawTask } from '../sms/tasks'
import { SECOND, formatLocal } from '../time'
import { html } from './access'
import type { ConsoleGuards } from './access'
import { escapeHtml, page } from './html'

export const REASON_MAX = 200
/** The most units one adjustment may add or take. */
export const CREDIT_MAX = 10_000_000
const LIST_LIMIT = { default: 200, max: 1000 }
const MESSAGE_LIMIT = { default: 1000, max: 5000 }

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

type Failure =
  'not_found' | 'not_pending' | 'no_reason' | 'long_reason' | 'no_account' | 'bad_units' | 'below_zero'

const FAILURES: Record<Failure, { code: number; msg: string }> = {
  not_found: { code: 404, msg: '任务不存在' },
  not_pending: { code: 409, msg: '该任务不在待审核状态，只能审核待审核的任务' },
  no_reason: { code: 400, msg: '请填写拦截的原因' },
  long_reason: { code: 400, msg: `拦截的原因不能超过${REASON_MAX}个字` },
  no_account: { code: 404, msg: '账号不存在' },
  bad_units: { code: 400, msg: `请填写增减的条数：不为0的整数，最多${CREDIT_MAX}` },
  below_zero: { code: 409, msg: '扣减后余额不能小于0' },
}

const DONE = { approved: '已通过', rejected: '已拦截，短信条数已退回', credited: '额度已调整' } as const
type Done = keyof typeof DONE

type Outcome<T> = { ok: true; value: T } | { ok: false; failure: Failure }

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

function readTasks(db: Kysely<Database>) {
  return db
    .selectFrom('sms_tasks')
    .innerJoin('users', 'users.user_id', 'sms_tasks.user_id')
    .select([
      'sms_tasks.sms_id',
      'sms_tasks.sms_time',
      'sms_tasks.sms_status',
      'sms_tasks.sms_content',
      'sms_tasks.sms_number',
      'sms_tasks.sms_billing',
      'sms_tasks.sms_timing',
      'sms_tasks.sms_reason',
      'sms_tasks.sms_reviewed',
      'users.user_account',
    ])
}

type TaskJoinRow = Awaited<ReturnType<ReturnType<typeof readTasks>['executeTakeFirstOrThrow']>>

function toReviewTask(r: TaskJoinRow): ReviewTask {
  return {
    sms_id: Number(r.sms_id),
    account: r.user_account,
    sms_time: Number(r.sms_time),
    sms_status: Number(r.sms_status) as TaskStatus,
    sms_content: r.sms_content,
    sms_number: Number(r.sms_number),
    sms_billing: Number(r.sms_billing),
    sms_timing: Number(r.sms_timing),
    sms_reason: r.sms_reason,
    sms_reviewed: r.sms_reviewed === null ? null : Number(r.sms_reviewed),
  }
}

/** Tasks in a state (all without one): the review queue oldest first, as it filled; the rest newest first. */
export async function listTasks(
  db: Kysely<Database>,
  status: TaskStatus | undefined,
  limit: number,
): Promise<ReviewTask[]> {
  let q = readTasks(db)
    .orderBy('sms_tasks.sms_id', status === 0 ? 'asc' : 'desc')
    .limit(limit)
  if (status !== undefined) q = q.where('sms_tasks.sms_status', '=', status)
  return (await q.execute()).map(toReviewTask)
}

export async function listMessages(
  db: Kysely<Database>,
  smsId: number,
  limit: number,
): Promise<ReviewMessage[]> {
  const rows = await db
    .selectFrom('sent_messages')
    .select([
      'send_id',
      'send_mobile',
      'send_status',
      'send_returncode',
      'send_p1',
      'send_p2',
      'send_p3',
      'send_content',
      'send_billing',
      'send_addtime',
      'send_sendtime',
      'send_reporttime',
    ])
    .where('sms_id', '=', smsId)
    .orderBy('send_id')
    .limit(limit)
    .execute()
  const seconds = (ms: number) => Math.floor(Number(ms) / SECOND)
  return rows.map((r) => ({
    send_id: Number(r.send_id),
    send_mobile: r.send_mobile,
    send_status: Number(r.send_status) as SendStatus,
    send_returncode: r.send_returncode,
    send_p1: r.send_p1,
    send_p2: r.send_p2,
    send_p3: r.send_p3,
    send_content: r.send_content,
    send_billing: Number(r.send_billing),
    send_addtime: Number(r.send_addtime),
    send_sendtime: seconds(r.send_sendtime),
    send_reporttime: seconds(r.send_reporttime),
  }))
}

async function findTask(db: Kysely<Database>, id: number): Promise<ReviewTask | undefined> {
  const row = await readTasks(db).where('sms_tasks.sms_id', '=', id).executeTakeFirst()
  return row ? toReviewTask(row) : undefined
}

/** Approves a task awaiting review: its messages join the queue, due at the task's send time. */
export async function approveTask(
  ctx: Pick<ApiContext, 'db' | 'now'>,
  id: number,
): Promise<Outcome<ReviewTask>> {
  const moved = await ctx.db.transaction().execute(async (trx) => {
    const task = await trx
      .updateTable('sms_tasks')
      .set({ sms_status: 1, sms_reviewed: Math.floor(ctx.now() / SECOND) })
      .where('sms_id', '=', id)
      .where('sms_status', '=', 0)
      .returning(['sms_id', 'sms_time', 'sms_timing'])
      .executeTakeFirst()
    if (!task) return false
    await releaseTask(trx, {
      sms_id: Number(task.sms_id),
      sms_time: Number(task.sms_time),
      sms_timing: Number(task.sms_timing),
    })
    return true
  })
  const task = await findTask(ctx.db, id)
  if (!task) return { ok: false, failure: 'not_found' }
  return moved ? { ok: true, value: task } : { ok: false, failure: 'not_pending' }
}

/** Rejects a task awaiting review: nothing of it is sent, and its units go back to the account. */
export async function rejectTask(
  ctx: Pick<ApiContext, 'db' | 'now' | 'settings'>,
  id: number,
  givenReason: string,
): Promise<Outcome<ReviewTask & { refund: number }>> {
  const reason = givenReason.trim()
  if (reason === '') return { ok: false, failure: 'no_reason' }
  if ([...reason].length > REASON_MAX) return { ok: false, failure: 'long_reason' }
  const refund = await ctx.db.transaction().execute(async (trx) => {
    const task = await trx
      .selectFrom('sms_tasks')
      .select(['sms_id', 'user_id'])
      .where('sms_id', '=', id)
      .executeTakeFirst()
    if (!task) return undefined
    return withdrawTask(
      trx,
      { sms_id: Number(task.sms_id), user_id: Number(task.user_id) },
      { now: ctx.now(), timeZone: ctx.settings.timeZone },
      { from: [0], to: -1, reason },
    )
  })
  const task = await findTask(ctx.db, id)
  if (!task) return { ok: false, failure: 'not_found' }
  return refund === undefined
    ? { ok: false, failure: 'not_pending' }
    : { ok: true, value: { ...task, refund } }
}

/** Adds units to an account, or takes them (negative); the balance never falls below zero. */
export async function creditAccount(
  ctx: Pick<ApiContext, 'db' | 'now' | 'settings'>,
  account: string,
  unitsText: string,
): Promise<Outcome<{ account: string; user_sms_balance: number }>> {
  const text = unitsText.trim()
  const units = Number(text)
  if (!/^[+-]?\d{1,8}$/.test(text) || units === 0 || Math.abs(units) > CREDIT_MAX) {
    return { ok: false, failure: 'bad_units' }
  }
  const user = await ctx.db
    .selectFrom('users')
    .select('user_id')
    .where('user_account', '=', account)
    .executeTakeFirst()
  if (!user) return { ok: false, failure: 'no_account' }
  const balance = await ctx.db
    .transaction()
    .execute((trx) =>
      changeUnits(
        trx,
        { now: ctx.now(), timeZone: ctx.settings.timeZone },
        { userId: Number(user.user_id), kind: 'recharge', units, note: 'console' },
      ),
    )
  if (balance === undefined) return { ok: false, failure: 'below_zero' }
  return { ok: true, value: { account, user_sms_balance: balance } }
}

// ---- pages -------------------------------------------------------------------------------------------

const STYLE = `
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

function noticeHtml(notice?: { text: string; error: boolean }): string {
  return notice
    ? `<p class="notice${notice.error ? ' error' : ''}" role="status">${escapeHtml(notice.text)}</p>`
    : ''
}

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
    STYLE,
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
    STYLE,
  )
}

export interface AccountView {
  account: string
  user_sms_balance: number
  user_sms_total: number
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
    STYLE,
  )
}

async function accountView(db: Kysely<Database>, account: string): Promise<AccountView | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['user_id', 'user_account', 'user_sms_balance', 'user_sms_total'])
    .where('user_account', '=', account)
    .executeTakeFirst()
  if (!user) return undefined
  const ledger = await db
    .selectFrom('sms_ledger')
    .select(['day', 'kind', 'units', 'balance', 'note', 'created'])
    .where('user_id', '=', user.user_id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  return {
    account: user.user_account,
    user_sms_balance: Number(user.user_sms_balance),
    user_sms_total: Number(user.user_sms_total),
    ledger: ledger.map((l) => ({
      day: Number(l.day),
      kind: l.kind,
      units: Number(l.units),
      balance: Number(l.balance),
      note: l.note,
      created: Number(l.created),
    })),
  }
}

// ---- routes ------------------------------------------------------------------------------------------

const STATUS_VALUES = ['0', '1', '-1', '-2'] as const

const listQuerySchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: [...STATUS_VALUES] },
    limit: { type: 'string', pattern: '^\\d{1,4}$' },
  },
}

const pageQuerySchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: [...STATUS_VALUES, 'all'] },
    done: { type: 'string', enum: Object.keys(DONE) },
    error: { type: 'string', enum: Object.keys(FAILURES) },
    id: { type: 'string', pattern: '^\\d{1,10}$' },
  },
}

const messagesQuerySchema = {
  type: 'object',
  required: ['task'],
  properties: {
    task: { type: 'string', pattern: '^\\d{1,10}$' },
    limit: { type: 'string', pattern: '^\\d{1,4}$' },
  },
}

const accountQuerySchema = {
  type: 'object',
  properties: {
    account: { type: 'string', maxLength: 32 },
    done: { type: 'string', enum: Object.keys(DONE) },
    error: { type: 'string', enum: Object.keys(FAILURES) },
  },
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function fields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
}

function limitOf(raw: string | undefined, limits: { default: number; max: number }): number {
  return Math.min(Math.max(Number(raw ?? limits.default) || limits.default, 1), limits.max)
}

export function registerTaskReview(scope: FastifyInstance, ctx: ApiContext, guards: ConsoleGuards): void {
  const { db } = ctx
  const timeZone = ctx.settings.timeZone

  const crossSite = (reply: FastifyReply, title: string) =>
    html(reply, 403, page(title, '<p class="error">请从控制台页面操作</p>', true))
  const noticeOf = (query: { done?: string; error?: string }, subject: string) =>
    query.done && query.done in DONE
      ? { text: `${subject}${DONE[query.done as Done]}`, error: false }
      : query.error && query.error in FAILURES
        ? { text: `${subject}：${FAILURES[query.error as Failure].msg}`, error: true }
        : undefined

  scope.get<{ Querystring: { status?: string; done?: string; error?: string; id?: string } }>(
    '/admin/tasks',
    { schema: { querystring: pageQuerySchema }, preHandler: guards.page },
    async (request, reply) => {
      const status = request.query.status ?? '0'
      const rows = await listTasks(
        db,
        status === 'all' ? undefined : (Number(status) as TaskStatus),
        LIST_LIMIT.default,
      )
      const notice = noticeOf(request.query, `任务${request.query.id ?? ''}`)
      return html(reply, 200, tasksPage(rows, status, timeZone, notice))
    },
  )

  scope.get<{ Params: { id: string } }>(
    '/admin/tasks/:id',
    { preHandler: guards.page },
    async (request, reply) => {
      const id = parseId(request.params.id)
      const task = id === undefined ? undefined : await findTask(db, id)
      if (!task) return html(reply, 404, page('任务', '<div class="card"><p>任务不存在。</p></div>', true))
      return html(
        reply,
        200,
        messagesPage(task, await listMessages(db, task.sms_id, MESSAGE_LIMIT.max), timeZone),
      )
    },
  )

  // The queue's forms: answered with a redirect back to the queue, which says what happened.
  scope.post(
    '/admin/tasks/review',
    { preHandler: guards.form((reply) => crossSite(reply, '任务审核')) },
    async (request, reply) => {
      const body = fields(request)
      const id = parseId(text(body.id))
      const decision = text(body.decision)
      if (id === undefined || (decision !== 'approve' && decision !== 'reject')) {
        return reply.redirect('/admin/tasks?error=not_found', 303)
      }
      const outcome =
        decision === 'approve' ? await approveTask(ctx, id) : await rejectTask(ctx, id, text(body.reason))
      const query = outcome.ok
        ? `done=${decision === 'approve' ? 'approved' : 'rejected'}`
        : `error=${outcome.failure}`
      return reply.redirect(`/admin/tasks?${query}&id=${id}`, 303)
    },
  )

  scope.get<{ Querystring: { account?: string; done?: string; error?: string } }>(
    '/admin/accounts',
    { schema: { querystring: accountQuerySchema }, preHandler: guards.page },
    async (request, reply) => {
      const account = (request.query.account ?? '').trim()
      const view = account ? await accountView(db, account) : undefined
      return html(reply, 200, accountsPage(account, view, timeZone, noticeOf(request.query, '')))
    },
  )

  scope.post(
    '/admin/accounts/credit',
    { preHandler: guards.form((reply) => crossSite(reply, '账号额度')) },
    async (request, reply) => {
      const body = fields(request)
      const account = text(body.account).trim().slice(0, 32)
      const outcome = await creditAccount(ctx, account, text(body.units))
      const query = outcome.ok ? 'done=credited' : `error=${outcome.failure}`
      return reply.redirect(`/admin/accounts?account=${encodeURIComponent(account)}&${query}`, 303)
    },
  )

  // ---- JSON for scripts ----

  scope.get<{ Querystring: { status?: string; limit?: string } }>(
    '/admin/tasks.json',
    { schema: { querystring: listQuerySchema }, preHandler: guards.json },
    async (request) => {
      const { status, limit } = request.query
      return listTasks(
        db,
        status === undefined ? undefined : (Number(status) as TaskStatus),
        limitOf(limit, LIST_LIMIT),
      )
    },
  )

  scope.get<{ Querystring: { task: string; limit?: string } }>(
    '/admin/messages.json',
    { schema: { querystring: messagesQuerySchema }, preHandler: guards.json },
    async (request, reply) => {
      const id = parseId(request.query.task)
      const task = id === undefined ? undefined : await findTask(db, id)
      if (!task) return reply.code(404).send({ error: 'not_found', msg: FAILURES.not_found.msg })
      return listMessages(db, task.sms_id, limitOf(request.query.limit, MESSAGE_LIMIT))
    },
  )

  const answer = <T>(reply: FastifyReply, outcome: Outcome<T>, key: string) => {
    if (outcome.ok) return { ok: true, [key]: outcome.value }
    const { code, msg } = FAILURES[outcome.failure]
    return reply.code(code).send({ error: outcome.failure, msg })
  }

  for (const action of ['approve', 'reject'] as const) {
    scope.post<{ Params: { id: string } }>(
      `/admin/tasks/:id/${action}`,
      { preHandler: guards.action },
      async (request, reply) => {
        const id = parseId(request.params.id)
        if (id === undefined) return answer(reply, { ok: false, failure: 'not_found' }, 'task')
        const outcome =
          action === 'approve'
            ? await approveTask(ctx, id)
            : await rejectTask(ctx, id, text(fields(request).reason))
        return answer(reply, outcome, 'task')
      },
    )
  }

  scope.post<{ Params: { account: string } }>(
    '/admin/accounts/:account/credit',
    { preHandler: guards.action },
    async (request, reply) => {
      const account = request.params.account.slice(0, 32)
      return answer(reply, await creditAccount(ctx, account, text(fields(request).units)), 'account')
    },
  )
}
