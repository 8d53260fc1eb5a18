import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { formBody, useTestApp } from '../../test/helpers'
import type { Gateway } from '../../test/helpers'

const PASSWORD = 'console-pass-1'
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`
const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe.each(DIALECTS)('console on $name', (dialect) => {
  const t = useTestApp(dialect, { adminPassword: PASSWORD })

  const logIn = (g: Gateway, password: string, headers: Record<string, string> = {}) =>
    g.app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { ...form, ...headers },
      payload: formBody({ password }),
    })

  const seedOutbox = async () => {
    const base = t().clock.ms
    await t()
      .db.insertInto('sms_outbox')
      .values([
        {
          to: '13500000001',
          text: '【邮铃】您的验证码是111111，5分钟内有效。',
          kind: 'verify',
          state: 'delivered',
          created: base,
          delivered: base + 1500,
        },
        {
          to: '13500000002',
          text: '<script>alert(1)</script>',
          kind: 'notice',
          state: 'pending',
          created: base + 1000,
          delivered: null,
        },
        {
          to: '13500000001',
          text: '【邮铃】您的验证码是222222，5分钟内有效。',
          kind: 'verify',
          state: 'pending',
          created: base + 2000,
          delivered: null,
        },
      ])
      .execute()
  }

  it('is closed without ADMIN_PASSWORD and says how to open it', async () => {
    const g = await t().another({ adminPassword: undefined })
    const page = await g.app.inject('/admin')
    expect(page.statusCode).toBe(403)
    expect(page.body).toContain('ADMIN_PASSWORD')
    expect(page.body).toContain('重启')
    const json = await g.app.inject({
      url: '/admin/outbox.json',
      headers: { authorization: basic('admin', PASSWORD) },
    })
    expect(json.statusCode).toBe(403)
    expect((await logIn(g, PASSWORD)).statusCode).toBe(403)
  })

  it('shows a password form without script', async () => {
    const page = await t().app.inject('/admin')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<form method="post" action="/admin/login">')
    expect(page.body).not.toMatch(/<script|onclick=|onload=/i)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
  })

  it('refuses a wrong password and lets no one in without credentials', async () => {
    const wrong = await logIn(t(), 'console-pass-2')
    expect(wrong.statusCode).toBe(401)
    expect(wrong.body).toContain('密码错误')
    expect(wrong.headers['set-cookie']).toBeUndefined()

    expect((await t().app.inject('/admin/outbox')).headers.location).toBe('/admin')
    const json = await t().app.inject('/admin/outbox.json')
    expect(json.statusCode).toBe(401)
    expect(json.headers['www-authenticate']).toMatch(/^Basic /)
  })

  it('signs in with the form and a strict HttpOnly cookie that opens the outbox', async () => {
    const response = await logIn(t(), PASSWORD, { origin: 'http://localhost:80', host: 'localhost:80' })
    expect(response.statusCode).toBe(303)
    expect(response.headers.location).toBe('/admin/outbox')
    const cookie = response.cookies[0]
    expect(cookie).toMatchObject({
      name: 'youling_admin',
      httpOnly: true,
      sameSite: 'Strict',
      path: '/admin',
    })
    expect(cookie?.value).not.toContain(PASSWORD)

    const page = await t().app.inject({
      url: '/admin/outbox',
      cookies: { youling_admin: cookie?.value ?? '' },
    })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('发件箱')

    const forged = await t().app.inject({
      url: '/admin/outbox',
      cookies: { youling_admin: `${Date.now() + 1e9}.forged` },
    })
    expect(forged.statusCode).toBe(303)

    t().clock.advance(12 * 3600 * 1000)
    const expired = await t().app.inject({
      url: '/admin/outbox',
      cookies: { youling_admin: cookie?.value ?? '' },
    })
    expect(expired.headers.location).toBe('/admin')
  })

  it('answers wrong passwords one after another, each after the delay, and the right one at once', async () => {
    const g = await t().another({}, undefined, { console: { failureDelayMs: 150 } })
    const started = Date.now()
    const wrong = await Promise.all([logIn(g, 'guess-1'), logIn(g, 'guess-2'), logIn(g, 'guess-3')])
    expect(wrong.map((r) => r.statusCode)).toEqual([401, 401, 401])
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 150 - 10)

    const right = Date.now()
    expect((await logIn(g, PASSWORD)).statusCode).toBe(303)
    expect(Date.now() - right).toBeLessThan(150)
  })

  it('ends the session at sign-out: the same cookie opens nothing after it', async () => {
    const cookie = (await logIn(t(), PASSWORD)).cookies[0]?.value ?? ''
    const open = () => t().app.inject({ url: '/admin/outbox', cookies: { youling_admin: cookie } })
    expect((await open()).statusCode).toBe(200)
    const out = await t().app.inject({
      method: 'POST',
      url: '/admin/logout',
      headers: form,
      cookies: { youling_admin: cookie },
    })
    expect(out.headers.location).toBe('/admin')
    expect((await open()).headers.location).toBe('/admin')
  })

  it('lets only a few wrong tries of one address wait and refuses more at once; other addresses do not wait', async () => {
    const g = await t().another({ security: { ...t().settings.security, consoleWaiting: 3 } }, undefined, {
      console: { failureDelayMs: 300 },
    })
    const from = (remoteAddress: string, password: string) =>
      g.app.inject({
        method: 'POST',
        url: '/admin/login',
        headers: form,
        payload: formBody({ password }),
        remoteAddress,
      })
    const order: string[] = []
    const flood = Array.from({ length: 10 }, async (_, i) => {
      const r = await from('192.0.2.9', `guess-${i}`)
      order.push(`flood ${r.statusCode}`)
      return r.statusCode
    })
    const other = from('198.51.100.9', 'guess-x').then((r) => {
      order.push(`other ${r.statusCode}`)
    })
    const codes = await Promise.all(flood)
    await other
    expect(codes.filter((c) => c === 401)).toHaveLength(3)
    expect(codes.filter((c) => c === 429)).toHaveLength(7)
    // the other address waited its own delay only, not behind the three of the first
    expect(order.indexOf('other 401')).toBeLessThan(order.lastIndexOf('flood 401'))
  })

  it('refuses a sign-in form posted from another site', async () => {
    const elsewhere: Array<Record<string, string>> = [
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
      { origin: 'null' },
    ]
    for (const headers of elsewhere) {
      const response = await logIn(t(), PASSWORD, headers)
      expect(response.statusCode).toBe(403)
      expect(response.headers['set-cookie']).toBeUndefined()
    }
  })

  it.each([
    ['the admin user and the password', basic('admin', PASSWORD), 200],
    ['a wrong password', basic('admin', 'nope'), 401],
    ['another user', basic('root', PASSWORD), 401],
    ['a malformed header', 'Basic !!!', 401],
  ])('answers Basic authentication with %s', async (_case, authorization, code) => {
    const response = await t().app.inject({ url: '/admin/outbox.json', headers: { authorization } })
    expect(response.statusCode).toBe(code)
  })

  it('lists the outbox newest first and filters by number, as JSON and as a page', async () => {
    await seedOutbox()
    const headers = { authorization: basic('admin', PASSWORD) }

    const all = (await t().app.inject({ url: '/admin/outbox.json', headers })).json<
      Array<Record<string, unknown>>
    >()
    expect(all.map((r) => r.text)).toEqual([
      '【邮铃】您的验证码是222222，5分钟内有效。',
      '<script>alert(1)</script>',
      '【邮铃】您的验证码是111111，5分钟内有效。',
    ])
    expect(all[2]).toMatchObject({
      to: '13500000001',
      kind: 'verify',
      state: 'delivered',
      created: Math.floor(t().clock.ms / 1000),
      delivered: Math.floor((t().clock.ms + 1500) / 1000),
    })

    const one = (await t().app.inject({ url: '/admin/outbox.json?to=13500000001', headers })).json<
      Array<{ to: string }>
    >()
    expect(one.map((r) => r.to)).toEqual(['13500000001', '13500000001'])

    const page = await t().app.inject({ url: '/admin/outbox?to=13500000002', headers })
    expect(page.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;')
    expect(page.body).not.toContain('<script>')
    expect(page.body).not.toContain('222222')

    const escapedFilter = await t().app.inject({ url: '/admin/outbox?to=%22%3E%3Cb%3E', headers })
    expect(escapedFilter.body).toContain('value="&#34;&#62;&#60;b&#62;"')
  })
})
