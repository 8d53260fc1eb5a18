/** Parcel tracking, `wuliu`: the route of a waybill from the tracking provider the settings name. */
import type { FastifyInstance } from 'fastify'
import { EXPRESS_COMPANIES } from '../../../contract/express'
import type { ExpressCompany } from '../../../contract/express'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { createTrackingProvider } from '../tracking/index'
import type { TrackingProvider } from '../tracking/provider'
import { refuse } from './refusal'

const COMPANIES = new Set<string>(EXPRESS_COMPANIES)
/** Waybill numbers are letters, digits and dashes; anything else is a misread label. */
const WAYBILL = /^[0-9A-Za-z-]{1,40}$/

export function registerExpress(app: FastifyInstance, ctx: ApiContext, provider?: TrackingProvider): void {
  const tracking =
    provider ?? createTrackingProvider(ctx.settings, { db: ctx.db, now: ctx.now, log: app.log })

  authenticated(app, ctx, 'wuliu', { no: 64, type: 16 }, async (fields, session) => {
    const waybill = fields.no.trim()
    if (waybill === '') return refuse('请输入运单号')
    if (!COMPANIES.has(fields.type)) return refuse(`暂不支持查询该快递公司：${fields.type || '未选择'}`)
    if (!WAYBILL.test(waybill)) return refuse('运单号格式错误，请核对后再查')
    const answer = await tracking.track({
      userId: session.userId,
      company: fields.type as ExpressCompany,
      waybill,
    })
    if ('refusal' in answer) return refuse(answer.refusal)
    return { status: 1, msg: answer.steps.length === 0 ? '暂无轨迹' : 'ok', result: { list: answer.steps } }
  })
}
