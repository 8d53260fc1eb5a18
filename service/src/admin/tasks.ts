/**
 * Send tasks in the console: the queue of tasks awaiting review (approve, or reject with a reason, which
 * gives the units back) and each task's messages with their states. The same actions as JSON for
 * scripts.
 *
 * @example
 * curl -u admin:"$ADMIN_PASSWORD" 'http://127.0.0.1:8080/admin/tasks.json?status=0'
 * curl -u admin:"$ADMIN_PASSWORD" -X POST http://127.0.0.1:8080/admin/tasks/7/approve
 * curl -u admin:"$ADMIN_PASSWORD" --data-urlencode reason=非取件通知 http://127.0.0.1:8080/admin/tasks/7/reject
 * curl -u admin:"$ADMIN_PASSWORD" 'http://127.0.0.1:8080/admin/messages.json?task=7'
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { bumpCounter } from '../api/counters'
import { parseId } from '../api/fields'
import type { Database } from '../db/schema'
import type { SendStatus, TaskStatus } from '../db/sending-schema'
import type { ApiContext } from '../gateway'
import { releaseTask, withdrawTask } from '../sms/tasks'
import { SECOND } from '../time'
import { html } from './access'
import type { ConsoleGuards } from './access'
import { DONE, FAILURES, REASON_MAX, answer, crossSite, fields, limitOf, noticeOf, text } from './outcomes'
import type { Outcome } from './outcomes'
import { page } from './pages/html'
import { messagesPage, tasksPage } from './pages/tasks'
import type { ReviewMessage, ReviewTask } from './pages/tasks'

export { REASON_MAX }
export type { ReviewMessage, ReviewTask }

const LIST_LIMIT = { default: 200, max: 1000 }
const MESSAGE_LIMIT = { default: 1000, max: 5000 }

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
      .returning(['sms_id', 'user_id', 'sms_time', 'sms_timing'])
      .executeTakeFirst()
    if (!task) return false
    await bumpCounter(trx, Number(task.user_id), 'user_sms_stat', -1)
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

// ---- routes ---------------------------------------------------------------------------------------------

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

export function registerTaskReview(scope: FastifyInstance, ctx: ApiContext, guards: ConsoleGuards): void {
  const { db } = ctx
  const timeZone = ctx.settings.timeZone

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
}
