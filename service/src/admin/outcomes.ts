/**
 * What the task and account areas of the console answer: the failures with their HTTP codes and texts,
 * the notices their pages show after a form, and the JSON of their actions.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { html } from './access'
import { page } from './pages/html'

export const REASON_MAX = 200
/** The most units one adjustment may add or take. */
export const CREDIT_MAX = 10_000_000

export type Failure =
  'not_found' | 'not_pending' | 'no_reason' | 'long_reason' | 'no_account' | 'bad_units' | 'below_zero'

export const FAILURES: Record<Failure, { code: number; msg: string }> = {
  not_found: { code: 404, msg: '任务不存在' },
  not_pending: { code: 409, msg: '该任务不在待审核状态，只能审核待审核的任务' },
  no_reason: { code: 400, msg: '请填写拦截的原因' },
  long_reason: { code: 400, msg: `拦截的原因不能超过${REASON_MAX}个字` },
  no_account: { code: 404, msg: '账号不存在' },
  bad_units: { code: 400, msg: `请填写增减的条数：不为0的整数，最多${CREDIT_MAX}` },
  below_zero: { code: 409, msg: '扣减后余额不能小于0' },
}

export const DONE = {
  approved: '已通过',
  rejected: '已拦截，短信条数已退回',
  credited: '额度已调整',
} as const
export type Done = keyof typeof DONE

export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: Failure }

export function crossSite(reply: FastifyReply, title: string): FastifyReply {
  return html(reply, 403, page(title, '<p class="error">请从控制台页面操作</p>', true))
}

/** The notice of a page shown after one of its forms. */
export function noticeOf(
  query: { done?: string; error?: string },
  subject: string,
): { text: string; error: boolean } | undefined {
  return query.done && query.done in DONE
    ? { text: `${subject}${DONE[query.done as Done]}`, error: false }
    : query.error && query.error in FAILURES
      ? { text: `${subject}：${FAILURES[query.error as Failure].msg}`, error: true }
      : undefined
}

/** The JSON of an action: the changed record under `key`, or the failure with its code. */
export function answer<T>(reply: FastifyReply, outcome: Outcome<T>, key: string) {
  if (outcome.ok) return { ok: true, [key]: outcome.value }
  const { code, msg } = FAILURES[outcome.failure]
  return reply.code(code).send({ error: outcome.failure, msg })
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function fields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
}

export function limitOf(raw: string | undefined, limits: { default: number; max: number }): number {
  return Math.min(Math.max(Number(raw ?? limits.default) || limits.default, 1), limits.max)
}
