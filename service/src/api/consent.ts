/**
 * The consent group. `consent/lists`: the numbers that opted out of this account's messages, which
 * sends leave out. `consent/clear`: the operator sends to a number again, only after confirming that
 * the recipient agreed again.
 */
import type { FastifyInstance } from 'fastify'
import { isMobile } from '../../../contract/mobile'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { SECOND } from '../time'
import { LIMITS, parsePage } from './fields'
import { refuse } from './refusal'

export const CONSENT_TEXTS = {
  unconfirmed: '请先确认收件人已重新同意接收短信',
  badMobile: '手机号码格式错误',
  notOptedOut: '该号码未退订',
  cleared: '已恢复向该号码发送短信',
} as const

export function registerConsent(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx

  authenticated(app, ctx, 'consent/lists', { ps: LIMITS.ps, p: LIMITS.p }, async (fields, session) => {
    const page = parsePage(fields.ps, fields.p)
    if ('refusal' in page) return refuse(page.refusal)
    const mine = db
      .selectFrom('consent')
      .where('user_id', '=', session.userId)
      .where('opted_out', 'is not', null)
    const [rows, count] = await Promise.all([
      mine
        .select(['mobile', 'opted_out', 'reply'])
        .orderBy('opted_out', 'desc')
        .orderBy('mobile')
        .limit(page.limit)
        .offset(page.offset)
        .execute(),
      mine.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
    ])
    return {
      status: 1,
      consent_list: rows.map((r) => ({
        mobile: r.mobile,
        time: Math.floor(Number(r.opted_out) / SECOND),
        reply: r.reply,
      })),
      total: Number(count.total),
    }
  })

  authenticated(app, ctx, 'consent/clear', { mobile: 16, agreed: 8 }, async (fields, session) => {
    if (String(fields.agreed) !== '1') return refuse(CONSENT_TEXTS.unconfirmed)
    const mobile = fields.mobile.trim()
    if (!isMobile(mobile)) return refuse(CONSENT_TEXTS.badMobile)
    const cleared = await db
      .updateTable('consent')
      .set({ opted_out: null, agreed: ctx.now() })
      .where('user_id', '=', session.userId)
      .where('mobile', '=', mobile)
      .where('opted_out', 'is not', null)
      .returning('mobile')
      .executeTakeFirst()
    if (!cleared) return refuse(CONSENT_TEXTS.notOptedOut)
    return { status: 1, msg: CONSENT_TEXTS.cleared }
  })
}
