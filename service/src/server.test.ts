import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, describe, expect, it } from 'vitest'
import { DIALECTS } from '../test/dialects'
import { loginRequest, useTestApp } from '../test/helpers'
import { BODY_LIMIT } from './server'

const appDir = mkdtempSync(path.join(tmpdir(), 'youling-app-'))
mkdirSync(path.join(appDir, 'assets'))
writeFileSync(
  path.join(appDir, 'index.html'),
  '<!doctype html><title>邮铃</title><script type="module" src="/assets/index-abc123.js"></script>',
)
writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'export {}')
writeFileSync(path.join(appDir, 'favicon.ico'), '')
afterAll(() => rmSync(appDir, { recursive: true, force: true }))

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
    "font-src 'self' data:;media-src 'self' data: blob:;connect-src 'self';worker-src 'self' blob:;manifest-src 'self';" +
    "object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
}

describe.each(DIALECTS)('gateway on $name', (dialect) => {
  const t = useTestApp(dialect)
  const login = () => loginRequest('13800138000', 'secret-pass', t().clock)

  it.each([
    [
      'a missing field',
      () => {
        const { pwd: _pwd, ...rest } = login()
        return rest
      },
      '缺少参数 pwd',
    ],
    [
      'a duplicated field (an array)',
      () => ({ ...login(), account: ['13800138000', '13800138001'] }),
      '参数 account 格式错误',
    ],
    ['an over-long value', () => ({ ...login(), system: 'x'.repeat(513) }), '参数 system 过长'],
  ])('answers %s with status 0 and the field in msg', async (_case, fields, msg) => {
    const response = await t().raw('login', fields())
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ status: 0, msg })
  })

  it('reads a form body whose content type names its charset', async () => {
    const response = await t().app.inject({
      method: 'POST',
      url: '/api.php/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'account=13800138000',
    })
    expect(response.json()).toEqual({ status: 0, msg: '缺少参数 pwd' })
  })

  it('drops fields the endpoint does not know', async () => {
    expect((await t().post('setup', { extra: 'x', __proto__: 'y' })).status).toBe(1)
  })

  it.each([
    [
      'an unknown endpoint',
      { method: 'POST' as const, url: '/api.php/nope' },
      404,
      { status: 0, msg: '接口不存在' },
    ],
    [
      'a GET of an endpoint',
      { method: 'GET' as const, url: '/api.php/setup' },
      404,
      { status: 0, msg: '接口不存在' },
    ],
    [
      `a body over ${BODY_LIMIT} bytes`,
      {
        method: 'POST' as const,
        url: '/api.php/setup',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `a=${'x'.repeat(BODY_LIMIT)}`,
      },
      413,
      { status: 0, msg: '请求内容过大' },
    ],
    [
      'a JSON body',
      {
        method: 'POST' as const,
        url: '/api.php/setup',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      },
      415,
      { status: 0, msg: '请求格式错误，请以表单提交' },
    ],
  ])('answers %s with a JSON body', async (_case, request, code, body) => {
    const response = await t().app.inject(request)
    expect(response.statusCode).toBe(code)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.json()).toEqual(body)
  })

  it('answers a failure with a generic 500 and logs the request without its fields', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    const g = await t().another({}, undefined, { logger: { level: 'error', stream } })
    g.app.post('/api.php/boom', async () => {
      throw new Error('database exploded at /secret/path')
    })
    const response = await g.raw('boom', { pwd: 'hunter22' })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ status: 0, msg: '服务暂时不可用，请稍后再试' })
    expect(response.body).not.toContain('exploded')
    const log = lines.join('')
    expect(log).toContain('/api.php/boom')
    expect(log).not.toContain('hunter22')
  })

  describe('the app at /', () => {
    it('says to build the app when there is none, with the security headers', async () => {
      const response = await t().app.inject('/')
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain('npm run build')
      expect(response.headers).toMatchObject(SECURITY_HEADERS)
    })

    it('serves index.html uncached and hashed assets cached for a year', async () => {
      const g = await t().another({ appDir })
      const index = await g.app.inject('/')
      expect(index.statusCode).toBe(200)
      expect(index.body).toContain('/assets/index-abc123.js')
      expect(index.headers).toMatchObject({ ...SECURITY_HEADERS, 'cache-control': 'no-cache' })

      const asset = await g.app.inject('/assets/index-abc123.js')
      expect(asset.statusCode).toBe(200)
      expect(asset.headers).toMatchObject({
        ...SECURITY_HEADERS,
        'cache-control': 'public, max-age=31536000, immutable',
      })

      expect((await g.app.inject('/favicon.ico')).headers['cache-control']).toBe('no-cache')
      const missing = await g.app.inject('/assets/missing.js')
      expect(missing.statusCode).toBe(404)
      expect(missing.headers).toMatchObject(SECURITY_HEADERS)
    })

    it("allows index.html's own inline scripts by their hashes, and no other page's", async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'youling-app-'))
      const starter = "var entry = document.currentScript.getAttribute('data-entry') // 启动"
      const page = (script: string) =>
        `<!doctype html><script data-entry="./assets/index-abc123.js">${script}</script>` +
        '<img data-src="./a.png"><script type="module" src="./assets/index-abc123.js"></script>'
      writeFileSync(path.join(dir, 'index.html'), page(starter))
      writeFileSync(path.join(dir, 'other.html'), page(starter))
      try {
        const g = await t().another({ appDir: dir })
        const scriptSrc = (response: { headers: Record<string, unknown> }) =>
          /script-src ([^;]*)/.exec(String(response.headers['content-security-policy']))?.[1]
        const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
        for (const url of ['/', '/index.html'])
          expect(scriptSrc(await g.app.inject(url)), url).toBe(`'self' 'wasm-unsafe-eval' ${hash(starter)}`)
        expect(scriptSrc(await g.app.inject('/other.html'))).toBe("'self' 'wasm-unsafe-eval'")

        // a new build, served without a restart, brings its own script's hash
        writeFileSync(path.join(dir, 'index.html'), page(starter + ';'))
        expect(scriptSrc(await g.app.inject('/'))).toBe(`'self' 'wasm-unsafe-eval' ${hash(starter + ';')}`)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    })

    it('keeps files outside the app folder out of reach', async () => {
      const g = await t().another({ appDir: path.join(appDir, 'assets') })
      for (const url of ['/../index.html', '/%2e%2e/index.html', '/..%2findex.html']) {
        const response = await g.app.inject(url)
        expect(response.statusCode, url).toBe(404)
      }
    })
  })
})
