import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { md5 } from '../auth'
import { createKuaidi100Tracking, KUAIDI100_CODES, TRACKING_TIMEOUT, TRACKING_UNAVAILABLE } from './kuaidi100'

const recorded = (name: string): string =>
  readFileSync(new URL(`./recorded/${name}.json`, import.meta.url), 'utf8')

const CUSTOMER = 'C0FFEE0000TEST'
const KEY = 'test-key-1'

type Answer = { status?: number; body?: string; delayMs?: number }

/** Answers as the real-time query does; checks the signature as the aggregator would. */
class FakeAggregator {
  server: Server = createServer((request, response) => void this.handle(request, response))
  url = ''
  next: Answer = { body: recorded('kuaidi100-ok') }
  queries: Array<{ com: string; num: string; order: string }> = []

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/poll/query.do`
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let text = ''
    for await (const chunk of request) text += String(chunk)
    const form = new URLSearchParams(text)
    const param = form.get('param') ?? ''
    if (form.get('customer') !== CUSTOMER || form.get('sign') !== md5(param + KEY + CUSTOMER).toUpperCase()) {
      response.setHeader('content-type', 'application/json')
      response.end(recorded('kuaidi100-bad-sign'))
      return
    }
    this.queries.push(JSON.parse(param) as { com: string; num: string; order: string })
    const { status = 200, body = '', delayMs = 0 } = this.next
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs))
    if (response.destroyed) return
    response.statusCode = status
    response.setHeader('content-type', 'application/json;charset=UTF-8')
    response.end(body)
  }
}

describe('the 快递100 adapter', () => {
  const aggregator = new FakeAggregator()
  let clock = 0
  const provider = (key = KEY) =>
    createKuaidi100Tracking({
      url: aggregator.url,
      customer: CUSTOMER,
      key,
      // generous for a loaded test machine; the slow answer below takes far longer
      timeoutMs: 1000,
      cacheMs: 300_000,
      now: () => clock,
    })
  const query = { userId: 1, company: '圆通' as const, waybill: 'YT7512345678901' }

  beforeAll(() => aggregator.start())
  afterAll(() => new Promise<void>((resolve) => aggregator.server.close(() => resolve())))
  beforeEach(() => {
    aggregator.queries = []
    aggregator.next = { body: recorded('kuaidi100-ok') }
    clock = 1_000_000
  })

  it('asks with the company code and the signed query, and answers the steps newest first as received', async () => {
    const answer = await provider().track(query)
    expect(aggregator.queries).toEqual([
      expect.objectContaining({ com: 'yuantong', num: 'YT7512345678901', order: 'desc' }),
    ])
    expect(answer).toEqual({
      steps: [
        {
          content: '【杭州市】您的快件已签收，签收人：驿站代收，如有疑问请联系派件员',
          time: '2025-03-03 09:41:07',
        },
        { content: '【杭州市】快件已到达【西湖区文三路驿站】，请及时取件', time: '2025-03-03 07:12:30' },
        { content: '【杭州转运中心】已发出，下一站【杭州市西湖区】', time: '2025-03-02 21:05:44' },
        { content: '【广州市】圆通速递 已揽收', time: '2025-03-01 16:30:02' },
      ],
    })
  })

  it('maps all twelve couriers to a code', () => {
    expect(Object.values(KUAIDI100_CODES).every((code) => /^[a-z]+$/.test(code))).toBe(true)
    expect(Object.keys(KUAIDI100_CODES)).toHaveLength(12)
  })

  it('reuses a good answer for the cache time, then asks again', async () => {
    const tracking = provider()
    await tracking.track(query)
    clock += 299_999
    await tracking.track(query)
    expect(aggregator.queries).toHaveLength(1)
    clock += 1
    await tracking.track(query)
    expect(aggregator.queries).toHaveLength(2)
  })

  it.each([
    [
      'nothing found yet: an empty route, asked again next time',
      { body: recorded('kuaidi100-none') },
      { steps: [] },
    ],
    [
      'a wrong company',
      { body: recorded('kuaidi100-bad-company') },
      { refusal: '快递公司或运单号有误，请核对后再查' },
    ],
    ['an HTTP error', { status: 502, body: '<html>Bad Gateway</html>' }, { refusal: TRACKING_UNAVAILABLE }],
    ['a body that is no JSON', { body: 'busy' }, { refusal: TRACKING_UNAVAILABLE }],
    [
      'steps in an unknown form',
      { body: '{"status":"200","data":[{"when":1}]}' },
      { refusal: TRACKING_UNAVAILABLE },
    ],
    [
      'an answer slower than the time-out',
      { body: recorded('kuaidi100-ok'), delayMs: 4000 },
      { refusal: TRACKING_TIMEOUT },
    ],
  ])('%s', async (_case, next, expected) => {
    aggregator.next = next
    const tracking = provider()
    const started = Date.now()
    expect(await tracking.track(query)).toEqual(expected)
    expect(Date.now() - started).toBeLessThan(3000)
    // failures are not cached
    aggregator.next = { body: recorded('kuaidi100-ok') }
    expect(await tracking.track(query)).toMatchObject({ steps: expect.arrayContaining([]) })
    expect(aggregator.queries.length).toBe(2)
  })

  it('says so when the key is wrong', async () => {
    expect(await provider('wrong').track(query)).toEqual({ refusal: '物流查询服务配置有误，请联系客服' })
  })

  it('answers nothing when the aggregator cannot be reached', async () => {
    const tracking = createKuaidi100Tracking({
      url: 'http://127.0.0.1:9/poll/query.do',
      customer: CUSTOMER,
      key: KEY,
      timeoutMs: 300,
      cacheMs: 0,
      now: () => clock,
    })
    expect(await tracking.track(query)).toEqual({ refusal: TRACKING_UNAVAILABLE })
  })
})
