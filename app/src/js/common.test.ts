import { createServer } from 'node:http'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../../test/fake-platform'
import { createFetchHttp } from '../web/http'
import { dateFormat, friendlyDate, indexOf, isMobile, numberFix, post } from './common'

const ACCEPTED = [
  [130, 139],
  [145, 153],
  [155, 159],
  [162, 162],
  [165, 167],
  [170, 193],
  [195, 199],
]
const PREFIXES = Array.from({ length: 100 }, (_, n) => 100 + n).map((prefix) => ({
  prefix,
  accepted: ACCEPTED.some(([from, to]) => prefix >= (from as number) && prefix <= (to as number)),
}))

describe('isMobile', () => {
  it.each(PREFIXES)('prefix $prefix: accepted $accepted', ({ prefix, accepted }) => {
    expect(isMobile(`${prefix}12345678`)).toBe(accepted)
  })

  it.each([
    '1381234567',
    '138123456789',
    '138 1234 5678',
    '138-1234-5678',
    ' 13812345678',
    '23812345678',
    '',
  ])('rejects %j', (text) => expect(isMobile(text)).toBe(false))
})

describe('dateFormat', () => {
  // 2021-03-04 09:05:07 in Asia/Shanghai
  const at = Date.UTC(2021, 2, 4, 1, 5, 7) / 1000

  it.each([
    ['YYYY-mm-dd HH:ii:ss', '2021-03-04 09:05:07'],
    ['YYYY年mm月dd日', '2021年03月04日'],
    ['mm-dd HH:ii:ss', '03-04 09:05:07'],
    ['HH', '09'],
    ['H', '9'],
    ['Y-m-d H:i:s', '2021-3-4 9:5:7'],
    ['YY', '2021'],
    ['HHH', '009'],
    ['dd/dd', '04/dd'],
    ['yyyy MM DD hh', 'yyyy MM DD hh'],
  ])('%s → %s', (pattern, text) => {
    expect(dateFormat(pattern, at)).toBe(text)
  })

  it('takes the seconds as text too', () => {
    expect(dateFormat('YYYY-mm-dd', String(at))).toBe('2021-03-04')
  })
})

describe('friendlyDate', () => {
  const now = Date.UTC(2024, 5, 1, 12, 0, 0)
  afterEach(() => vi.useRealTimers())

  it.each([
    [0, '1 秒前'],
    [-500, '1 秒前'],
    [59, '59 秒前'],
    [60, '1 分钟前'],
    [3599, '59 分钟前'],
    [3600, '1 小时前'],
    [29 * 86400, '29 天前'],
    [30 * 86400, '1 月前'],
    [360 * 86400, '1 年前'],
  ])('%i seconds ago → %s', (ago, text) => {
    vi.useFakeTimers({ now })
    expect(friendlyDate(now / 1000 - ago)).toBe(text)
  })
})

describe('numberFix and indexOf', () => {
  it.each([
    [7, 3, '007'],
    [1234, 3, '1234'],
    [12, 2, '12'],
    ['5', 2, '05'],
  ])('numberFix(%j, %i) → %s', (value, width, text) => {
    expect(numberFix(value, width)).toBe(text)
  })

  it.each([
    [[1, 2, 3], '2', true],
    [['1', '2'], 2, true],
    [['a', 'b'], 'b', true],
    [[1, 2], '02', false],
    [[], 1, false],
    [[null], 'null', false],
  ])('indexOf(%j, %j) → %s', (list, value, found) => {
    expect(indexOf(list, value)).toBe(found)
  })
})

describe('post over a real connection', () => {
  let server: Server
  let baseUrl: string
  const received: { url: string | undefined; type: string | undefined; body: string }[] = []
  const routes: Record<string, (response: ServerResponse) => void> = {
    'api.php/ok': (response) => {
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end(JSON.stringify({ status: 1, msg: '成功', list: [1] }))
    },
    'api.php/broken': (response) => {
      response.writeHead(500, { 'content-type': 'text/plain' })
      response.end('internal')
    },
    'api.php/html': (response) => {
      response.writeHead(200, { 'content-type': 'text/html' })
      response.end('<html>maintenance</html>')
    },
    // never answers: the client's time-out ends it
    'api.php/silent': () => undefined,
  }

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString()))
      request.on('end', () => {
        received.push({ url: request.url, type: request.headers['content-type'], body })
        routes[(request.url ?? '').slice(1)]?.(response)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  })

  afterAll(async () => {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  /** `timeoutMs`: short only where the time-out is the case; a busy test run answers slowly */
  function platform(timeoutMs = 5000) {
    const fake = new FakePlatform({ baseUrl, http: createFetchHttp() })
    Object.assign(fake.config, { timeoutMs })
    fake.ui.showLoading('查询中...')
    return fake
  }

  it('form-encodes the fields and answers the envelope of a 200 reply, touching nothing else', async () => {
    const fake = platform()
    const reply = await post(fake, 'ok', {
      account: '13800138000',
      text: 'a&b=c 中',
      n: 3,
      skipped: undefined,
    })
    expect(reply).toEqual({ status: 1, msg: '成功', list: [1] })
    expect(received.at(-1)).toEqual({
      url: '/api.php/ok',
      type: 'application/x-www-form-urlencoded',
      body: 'account=13800138000&text=a%26b%3Dc+%E4%B8%AD&n=3',
    })
    expect(fake.toasts).toEqual([])
    expect(fake.loadingVisible).toBe(true)
  })

  it('shows the whole response of a non-200 reply in place of the indicator and answers nothing', async () => {
    const fake = platform()
    expect(await post(fake, 'broken', {})).toBeUndefined()
    const toast = fake.lastToast()!
    expect(toast).toMatchObject({ icon: 'none', duration: 3000, position: 'bottom' })
    expect(toast.title.startsWith('{"statusCode":500,"header":{')).toBe(true)
    expect(JSON.parse(toast.title)).toMatchObject({
      statusCode: 500,
      header: { 'content-type': 'text/plain' },
      data: 'internal',
    })
    expect(fake.loading).toEqual(['show:查询中...', 'hide'])
  })

  it.each([
    ['a 200 reply that is no JSON', 'html'],
    ['no reply within the time-out', 'silent'],
    ['no server at all', 'refused'],
  ])('shows 获取数据失败 for %s', async (_, endpoint) => {
    const fake = platform(endpoint === 'silent' ? 200 : 5000)
    if (endpoint === 'refused') Object.assign(fake.config, { baseUrl: 'http://127.0.0.1:1/' })
    expect(await post(fake, endpoint, {})).toBeUndefined()
    expect(fake.toasts).toEqual([{ title: '获取数据失败', icon: 'none', duration: 3000, position: 'bottom' }])
    expect(fake.loading).toEqual(['show:查询中...', 'hide'])
    expect(fake.loadingVisible).toBe(false)
  })
})
