/**
 * Template review in the console: the queue of templates awaiting review, approve or reject with a
 * reason, the history of decisions; the same actions as JSON for scripts.
 *
 * @example
 * curl -u admin:"$ADMIN_PASSWORD" 'http://127.0.0.1:8080/admin/templates.json?status=0'
 * curl -u admin:"$ADMIN_PASSWORD" -X POST http://127.0.0.1:8080/admin/templates/12/approve
 * curl -u admin:"$ADMIN_PASSWORD" --data-urlencode reason=与取件无关 http://127.0.0.1:8080/admin/templates/12/reject
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { PLACEHOLDERS } from '../../../contract/template-text'
import { parseId } from '../api/fields'
import type { Database } from '../db/schema'
import type { TemplateStatus } from '../db/templates-schema'
import type { ApiContext } from '../gateway'
import { awaitingProvider, holdForProvider } from '../sms/reviews'
import { SECOND, formatLocal } from '../time'
import { html } from './access'
import type { ConsoleGuards } from './access'
import { escapeHtml, page } from './pages/html'

export const REASON_MAX = 200
const LIST_LIMIT = { default: 200, max: 1000 }

/** A template as the console shows it and scripts receive it. Times are Unix seconds. */
export interface ReviewTemplate {
  ust_id: number
  account: string
  ust_company: string
  ust_title: string
  ust_content: string
  ust_status: TemplateStatus
  ust_reason: string
  ust_time: number
  ust_created: number
  ust_reviewed: number | null
  /** names the text under review; a decision that carries it fails once the template has changed */
  revision: string
}

type Failure = 'not_found' | 'not_pending' | 'changed' | 'no_reason' | 'long_reason'

const FAILURES: Record<Failure, { code: number; msg: string }> = {
  not_found: { code: 404, msg: '模板不存在' },
  not_pending: { code: 409, msg: '该模板不在待审核状态，只能审核待审核的模板' },
  changed: { code: 409, msg: '模板内容已被修改，请刷新后重新审核' },
  no_reason: { code: 400, msg: '请填写不通过的原因' },
  long_reason: { code: 400, msg: `不通过的原因不能超过${REASON_MAX}个字` },
}

const DONE = { approved: '已通过', rejected: '已驳回' } as const
type Done = keyof typeof DONE

type Outcome = { ok: true; template: ReviewTemplate } | { ok: false; failure: Failure }

function revisionOf(row: { ust_company: string; ust_title: string; ust_content: string }): string {
  return createHash('sha256')
    .update(`${row.ust_company}\n${row.ust_title}\n${row.ust_content}`, 'utf8')
    .digest('hex')
    .slice(0, 16)
}

function readTemplates(db: Kysely<Database>) {
  return db
    .selectFrom('templates')
    .innerJoin('users', 'users.user_id', 'templates.user_id')
    .selectAll('templates')
    .select('users.user_account')
}

type TemplateJoinRow = Awaited<ReturnType<ReturnType<typeof readTemplates>['executeTakeFirstOrThrow']>>

function toReviewTemplate(r: TemplateJoinRow): ReviewTemplate {
  return {
    ust_id: Number(r.ust_id),
    account: r.user_account,
    ust_company: r.ust_company,
    ust_title: r.ust_title,
    ust_content: r.ust_content,
    ust_status: Number(r.ust_status) as TemplateStatus,
    ust_reason: r.ust_reason,
    ust_time: Number(r.ust_time),
    ust_created: Number(r.ust_created),
    ust_reviewed: r.ust_reviewed === null ? null : Number(r.ust_reviewed),
    revision: revisionOf(r),
  }
}

/** Templates in a state (all without one), oldest change first: the queue is worked as it filled. */
export async function listTemplates(
  db: Kysely<Database>,
  status: TemplateStatus | undefined,
  limit: number,
): Promise<ReviewTemplate[]> {
  let q = readTemplates(db)
    .orderBy('templates.ust_time', 'asc')
    .orderBy('templates.ust_id', 'asc')
    .limit(limit)
  if (status !== undefined) q = q.where('templates.ust_status', '=', status)
  if (status === 0) q = q.where((eb) => eb.not(awaitingProvider()))
  return (await q.execute()).map(toReviewTemplate)
}

/**
 * Decides a template awaiting review and records the decision with the text judged. The update repeats
 * what was read, so an edit or another reviewer in between makes it miss rather than judge a text
 * nobody saw.
 */
export async function reviewTemplate(
  ctx: Pick<ApiContext, 'db' | 'now'> & Partial<Pick<ApiContext, 'sms'>>,
  id: number,
  decision: 1 | -1,
  options: { reason?: string; revision?: string } = {},
): Promise<Outcome> {
  const reason = decision === -1 ? (options.reason ?? '').trim() : ''
  if (decision === -1 && reason === '') return { ok: false, failure: 'no_reason' }
  if ([...reason].length > REASON_MAX) return { ok: false, failure: 'long_reason' }
  const at = Math.floor(ctx.now() / SECOND)
  return ctx.db.transaction().execute(async (trx): Promise<Outcome> => {
    const row = await trx
      .selectFrom('templates')
      .select(['user_id', 'ust_company', 'ust_title', 'ust_content', 'ust_status'])
      .where('ust_id', '=', id)
      .executeTakeFirst()
    if (!row) return { ok: false, failure: 'not_found' }
    if (Number(row.ust_status) !== 0) return { ok: false, failure: 'not_pending' }
    if (options.revision && options.revision !== revisionOf(row)) return { ok: false, failure: 'changed' }
    const result = await trx
      .updateTable('templates')
      .set({ ust_status: decision, ust_reason: reason, ust_reviewed: at })
      .where('ust_id', '=', id)
      .where('ust_status', '=', 0)
      .where('ust_company', '=', row.ust_company)
      .where('ust_title', '=', row.ust_title)
      .where('ust_content', '=', row.ust_content)
      .executeTakeFirst()
    if (result.numUpdatedRows === 0n) return { ok: false, failure: 'changed' }
    if (decision === 1) await holdForProvider(trx, ctx.sms, { ust_id: id, ...row }, ctx.now())
    await trx
      .insertInto('template_reviews')
      .values({
        ust_id: id,
        user_id: row.user_id,
        decision,
        reason,
        time: at,
        ust_company: row.ust_company,
        ust_title: row.ust_title,
        ust_content: row.ust_content,
      })
      .execute()
    const template = await readTemplates(trx).where('templates.ust_id', '=', id).executeTakeFirstOrThrow()
    return { ok: true, template: toReviewTemplate(template) }
  })
}

// ---- pages -------------------------------------------------------------------------------------------

const STYLE = `
nav.tabs{margin-bottom:12px}nav.tabs a{margin-right:16px;color:#00A188}nav.tabs a.current{font-weight:bold;color:#222;text-decoration:none}
.notice{padding:8px 12px;border-radius:4px;background:#e6f6f3;color:#00695c}
.notice.error{background:#fdecea;color:#c0392b}
td.actions form{display:flex;gap:6px;margin:0 0 6px}
td.actions input[type=text]{font-size:14px;padding:4px 6px;border:1px solid #ccc;border-radius:4px;width:11em}
button.reject{background:#c0392b}
mark{background:#e6f6f3;color:#00695c;padding:0 2px;border-radius:2px}
.decision-1{color:#00A188}.decision--1{color:#c0392b}
`

/** Placeholder texts marked, so the reviewer sees at once what the service fills in. */
function markPlaceholders(content: string): string {
  let html = escapeHtml(content)
  // The placeholder texts hold nothing that escaping changes.
  for (const p of PLACEHOLDERS) html = html.replaceAll(p.text, `<mark>${p.text}</mark>`)
  return html
}

function tabs(current: 'queue' | 'history'): string {
  const link = (href: string, label: string, here: boolean) =>
    `<a href="${href}"${here ? ' class="current" aria-current="page"' : ''}>${label}</a>`
  return `<nav class="tabs">${link('/admin/templates', '待审核', current === 'queue')}${link(
    '/admin/templates/history',
    '审核记录',
    current === 'history',
  )}</nav>`
}

export function queuePage(
  rows: ReviewTemplate[],
  timeZone: string,
  notice?: { text: string; error: boolean },
): string {
  const body = rows
    .map(
      (r) => `<tr>
<td>${r.ust_id}</td>
<td>${escapeHtml(r.account)}</td>
<td>${escapeHtml(r.ust_company)}</td>
<td>${escapeHtml(r.ust_title)}</td>
<td class="text">【${escapeHtml(r.ust_company)}】${markPlaceholders(r.ust_content)}</td>
<td>${escapeHtml(formatLocal(r.ust_time * SECOND, timeZone))}</td>
<td class="actions">
<form method="post" action="/admin/templates/review">
<input type="hidden" name="id" value="${r.ust_id}"><input type="hidden" name="revision" value="${escapeHtml(r.revision)}">
<input type="hidden" name="decision" value="approve"><button type="submit">通过</button>
</form>
<form method="post" action="/admin/templates/review">
<input type="hidden" name="id" value="${r.ust_id}"><input type="hidden" name="revision" value="${escapeHtml(r.revision)}">
<input type="hidden" name="decision" value="reject">
<input type="text" name="reason" required maxlength="${REASON_MAX}" placeholder="不通过的原因" aria-label="模板${r.ust_id}不通过的原因">
<button type="submit" class="reject">不通过</button>
</form>
</td>
</tr>`,
    )
    .join('\n')
  return page(
    '模板审核',
    `<div class="card">
${tabs('queue')}
${notice ? `<p class="notice${notice.error ? ' error' : ''}" role="status">${escapeHtml(notice.text)}</p>` : ''}
${
  rows.length === 0
    ? '<p>没有待审核的模板。</p>'
    : `<table><thead><tr><th>编号</th><th>账号</th><th>签名</th><th>标题</th><th>内容</th><th>提交时间</th><th>审核</th></tr></thead>
<tbody>
${body}
</tbody></table>`
}
</div>`,
    true,
    STYLE,
  )
}

export interface HistoryRow {
  ust_id: number
  account: string
  decision: 1 | -1
  reason: string
  time: number
  ust_company: string
  ust_title: string
  ust_content: string
}

export function historyPage(rows: HistoryRow[], timeZone: string): string {
  const body = rows
    .map(
      (r) => `<tr>
<td>${escapeHtml(formatLocal(r.time * SECOND, timeZone))}</td>
<td>${r.ust_id}</td>
<td>${escapeHtml(r.account)}</td>
<td>${escapeHtml(r.ust_title)}</td>
<td class="text">【${escapeHtml(r.ust_company)}】${markPlaceholders(r.ust_content)}</td>
<td class="decision-${r.decision}">${r.decision === 1 ? '通过' : '不通过'}</td>
<td>${escapeHtml(r.reason)}</td>
</tr>`,
    )
    .join('\n')
  return page(
    '模板审核',
    `<div class="card">
${tabs('history')}
${
  rows.length === 0
    ? '<p>还没有审核记录。</p>'
    : `<table><thead><tr><th>时间</th><th>编号</th><th>账号</th><th>标题</th><th>审核的内容</th><th>结果</th><th>原因</th></tr></thead>
<tbody>
${body}
</tbody></table>`
}
</div>`,
    true,
    STYLE,
  )
}

// ---- routes ------------------------------------------------------------------------------------------

interface ListQuery {
  status?: string
  limit?: string
}

const listQuerySchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['0', '1', '-1'] },
    limit: { type: 'string', pattern: '^\\d{1,4}$' },
  },
}

interface QueueQuery {
  done?: Done
  error?: Failure
  id?: string
}

const queueQuerySchema = {
  type: 'object',
  properties: {
    done: { type: 'string', enum: Object.keys(DONE) },
    error: { type: 'string', enum: Object.keys(FAILURES) },
    id: { type: 'string', pattern: '^\\d{1,10}$' },
  },
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function fields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
}

export function registerTemplateReview(scope: FastifyInstance, ctx: ApiContext, guards: ConsoleGuards): void {
  const { db } = ctx
  const timeZone = ctx.settings.timeZone

  scope.get<{ Querystring: QueueQuery }>(
    '/admin/templates',
    { schema: { querystring: queueQuerySchema }, preHandler: guards.page },
    async (request, reply) => {
      const { done, error, id } = request.query
      const notice = done
        ? { text: `模板${id ?? ''}${DONE[done]}`, error: false }
        : error
          ? { text: `模板${id ?? ''}：${FAILURES[error].msg}`, error: true }
          : undefined
      const rows = await listTemplates(db, 0, LIST_LIMIT.default)
      return html(reply, 200, queuePage(rows, timeZone, notice))
    },
  )

  scope.get('/admin/templates/history', { preHandler: guards.page }, async (request, reply) => {
    const rows = await db
      .selectFrom('template_reviews')
      .innerJoin('users', 'users.user_id', 'template_reviews.user_id')
      .selectAll('template_reviews')
      .select('users.user_account')
      .orderBy('template_reviews.id', 'desc')
      .limit(LIST_LIMIT.default)
      .execute()
    const history: HistoryRow[] = rows.map((r) => ({
      ust_id: Number(r.ust_id),
      account: r.user_account,
      decision: Number(r.decision) === 1 ? 1 : -1,
      reason: r.reason,
      time: Number(r.time),
      ust_company: r.ust_company,
      ust_title: r.ust_title,
      ust_content: r.ust_content,
    }))
    return html(reply, 200, historyPage(history, timeZone))
  })

  // The queue's forms: answered with a redirect back to the queue, which says what happened.
  scope.post(
    '/admin/templates/review',
    {
      preHandler: guards.form((reply) =>
        html(reply, 403, page('模板审核', '<p class="error">请从控制台页面审核</p>', true)),
      ),
    },
    async (request, reply) => {
      const body = fields(request)
      const id = parseId(text(body.id))
      const decision =
        text(body.decision) === 'approve' ? 1 : text(body.decision) === 'reject' ? -1 : undefined
      if (id === undefined || decision === undefined)
        return reply.redirect('/admin/templates?error=not_found', 303)
      const outcome = await reviewTemplate(ctx, id, decision, {
        reason: text(body.reason),
        revision: text(body.revision),
      })
      const query = outcome.ok
        ? `done=${decision === 1 ? 'approved' : 'rejected'}`
        : `error=${outcome.failure}`
      return reply.redirect(`/admin/templates?${query}&id=${id}`, 303)
    },
  )

  scope.get<{ Querystring: ListQuery }>(
    '/admin/templates.json',
    { schema: { querystring: listQuerySchema }, preHandler: guards.json },
    async (request) => {
      const { status, limit } = request.query
      const count = Math.min(
        Math.max(Number(limit ?? LIST_LIMIT.default) || LIST_LIMIT.default, 1),
        LIST_LIMIT.max,
      )
      return listTemplates(db, status === undefined ? undefined : (Number(status) as TemplateStatus), count)
    },
  )

  for (const [action, decision] of [
    ['approve', 1],
    ['reject', -1],
  ] as const) {
    scope.post<{ Params: { id: string } }>(
      `/admin/templates/:id/${action}`,
      { preHandler: guards.action },
      async (request, reply) => {
        const id = parseId(request.params.id)
        const body = fields(request)
        const outcome =
          id === undefined
            ? ({ ok: false, failure: 'not_found' } as const)
            : await reviewTemplate(ctx, id, decision, {
                reason: text(body.reason),
                revision: text(body.revision),
              })
        if (outcome.ok) return { ok: true, template: outcome.template }
        const { code, msg } = FAILURES[outcome.failure]
        return reply.code(code).send({ error: outcome.failure, msg })
      },
    )
  }
}
