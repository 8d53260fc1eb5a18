/**
 * Tracking through 快递100's real-time query (`poll/query.do`): a form with the customer id, the query as
 * JSON (`param`: company code, number, newest first) and `sign`, the upper-case MD5 of param + key +
 * customer. 快递100 publishes no Node SDK, so this speaks its documented form with fetch.
 *
 * Every failure ends in a text for the operator within the time-out; a good answer is reused for a few
 * minutes, so a counter asking again and again does not spend the account's queries.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { ExpressCompany, TrackingStep } from '../../../contract/express'
import { md5 } from '../auth'
import type { Clock } from '../time'
import type { TrackingAnswer, TrackingProvider } from './provider'

/** The aggregator's codes of the couriers the app offers. */
export const KUAIDI100_CODES: Readonly<Record<ExpressCompany, string>> = {
  顺丰: 'shunfeng',
  圆通: 'yuantong',
  申通: 'shentong',
  中通: 'zhongtong',
  百世: 'huitongkuaidi',
  韵达: 'yunda',
  邮政: 'youzhengguonei',
  京东: 'jd',
  极兔: 'jtexpress',
  优速: 'youshuwuliu',
  安能: 'annengwuliu',
  佳吉: 'jiajiwuliu',
}

export const TRACKING_TIMEOUT = '物流查询超时，请稍后再试'
export const TRACKING_UNAVAILABLE = '物流查询服务暂时不可用，请稍后再试'

/** Its return codes, as the operator should read them; "500" (nothing found yet) is an empty route. */
const REFUSALS: Record<string, string> = {
  '400': '快递公司或运单号有误，请核对后再查',
  '408': '该快递公司需验证收件人手机号，暂无法查询',
  '501': TRACKING_UNAVAILABLE,
  '502': '物流查询服务繁忙，请稍后再试',
  '503': '物流查询服务配置有误，请联系客服',
  '601': '物流查询服务已到期，请联系客服',
}

export interface Kuaidi100Options {
  url: string
  customer: string
  key: string
  timeoutMs: number
  cacheMs: number
  now: Clock
  log?: FastifyBaseLogger
}

interface Kuaidi100Reply {
  message?: unknown
  status?: unknown
  result?: unknown
  returnCode?: unknown
  data?: unknown
}

function stepsOf(data: unknown): TrackingStep[] | undefined {
  if (!Array.isArray(data)) return undefined
  const steps: TrackingStep[] = []
  for (const item of data as Array<Record<string, unknown>>) {
    const content = item?.context
    const time = item?.ftime ?? item?.time
    if (typeof content !== 'string' || typeof time !== 'string') return undefined
    steps.push({ content, time })
  }
  return steps
}

const CACHE_LIMIT = 5000

export function createKuaidi100Tracking(options: Kuaidi100Options): TrackingProvider {
  const { url, customer, key, timeoutMs, cacheMs, now, log } = options
  const cache = new Map<string, { steps: TrackingStep[]; at: number }>()

  const remember = (name: string, steps: TrackingStep[]) => {
    if (cacheMs <= 0) return
    if (cache.size >= CACHE_LIMIT) {
      for (const [entry, kept] of cache) if (now() - kept.at >= cacheMs) cache.delete(entry)
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
    }
    cache.set(name, { steps, at: now() })
  }

  const ask = async (com: string, num: string): Promise<TrackingAnswer> => {
    const param = JSON.stringify({ com, num, resultv2: '0', show: '0', order: 'desc' })
    const form = new URLSearchParams({ customer, sign: md5(param + key + customer).toUpperCase(), param })
    let response: Response
    let body: Kuaidi100Reply
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: AbortSignal.timeout(timeoutMs),
      })
      if (!response.ok) {
        log?.warn({ status: response.status, com }, 'tracking query answered with an HTTP error')
        return { refusal: TRACKING_UNAVAILABLE }
      }
      body = (await response.json()) as Kuaidi100Reply
    } catch (error) {
      const name = (error as { name?: string }).name
      if (name === 'TimeoutError' || name === 'AbortError') {
        log?.warn({ com, timeoutMs }, 'tracking query timed out')
        return { refusal: TRACKING_TIMEOUT }
      }
      log?.warn({ err: error, com }, 'tracking query failed')
      return { refusal: TRACKING_UNAVAILABLE }
    }
    if (String(body?.status) === '200') {
      const steps = stepsOf(body.data)
      if (steps) return { steps }
      log?.warn({ com }, 'tracking query answered steps in an unknown form')
      return { refusal: TRACKING_UNAVAILABLE }
    }
    const code = String(body?.returnCode ?? '')
    if (code === '500') return { steps: [] }
    log?.warn({ com, returnCode: code }, 'tracking query refused')
    const text = typeof body?.message === 'string' && body.message !== '' ? body.message : ''
    return { refusal: REFUSALS[code] ?? (text ? `物流查询失败：${text}` : TRACKING_UNAVAILABLE) }
  }

  return {
    name: 'kuaidi100',
    async track({ company, waybill }) {
      const com = KUAIDI100_CODES[company]
      const name = `${com}:${waybill}`
      const kept = cache.get(name)
      if (kept && now() - kept.at < cacheMs) return { steps: kept.steps }
      const answer = await ask(com, waybill)
      // an empty route is asked again next time: the parcel may just have been handed in
      if ('steps' in answer && answer.steps.length > 0) remember(name, answer.steps)
      return answer
    },
  }
}
