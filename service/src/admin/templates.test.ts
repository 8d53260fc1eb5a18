import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { TemplateRecord } from '../../../contract/smstemp'
import { DIALECTS } from '../../test/dialects'
import { formBody, register, useTestApp } from '../../test/helpers'
import type { ReviewTemplate } from './templates'

const PASSWORD = 'console-pass-1'
const basic = `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`
const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe.each(DIALECTS)('template review on $name', (dialect) => {
  const t = useTestApp(dialect, { adminPassword: PASSWORD })
  const alice = { account: '13600000001', token: '', system: 'dev###6.1.9###android###10###test phone' }
  let cookie = ''

  beforeAll(async () => {
    alice.token = (await register(t(), alice.account, 'alice-pass')).token ?? ''
    const login = await t().app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: form,
      payload: formBody({ password: PASSWORD }),
    })
    cookie = login.cookies[0]?.value ?? ''
  })
  beforeEach(async () => {
    await t().db.deleteFrom('templates').execute()
    await t().db.deleteFrom('template_reviews').execute()
  })

  const add = async (title: string, content = '您的快递到了，取件码{取件码}') => {
    expect((await t().post('smstemp/add', { ...alice, title, company: '韵达速递', content })).status).toBe(1)
    const row = await t()
      .db.selectFrom('templates')
      .select('ust_id')
      .where('ust_title', '=', title)
      .executeTakeFirstOrThrow()
    return row.ust_id
  }
  const appList = async (): Promise<TemplateRecord[]> =>
    (await t().post('smstemp/lists2', { ...alice, ps: 256, p: 1 })).smstemp_list as TemplateRecord[]
  const pending = async () =>
    ((await t().post('user/info', alice)).user_info as { user_smstemp_stat: number }).user_smstemp_stat
  const decide = (id: number | string, action: string, fields: Record<string, string> = {}, headers = {}) =>
    t().app.inject({
      method: 'POST',
      url: `/admin/templates/${id}/${action}`,
      headers: { authorization: basic, ...form, ...headers },
      payload: formBody(fields),
    })
  const queue = async (status = '0') =>
    (
      await t().app.inject({
        url: `/admin/templates.json?status=${status}`,
        headers: { authorization: basic },
      })
    ).json<ReviewTemplate[]>()

  describe('as JSON', () => {
    it('lists the templates awaiting review with their account, oldest first', async () => {
      const first = await add('第一个')
      t().clock.advance(2000)
      const second = await add('第二个')
      const rows = await queue()
      expect(rows.map((r) => r.ust_id)).toEqual([first, second])
      expect(rows[0]).toMatchObject({
        account: alice.account,
        ust_company: '韵达速递',
        ust_title: '第一个',
        ust_content: '您的快递到了，取件码{取件码}',
        ust_status: 0,
        ust_reviewed: null,
      })
      expect(await queue('1')).toEqual([])
    })

    it('approves a template awaiting review: the app sees state 1 and the pending count falls', async () => {
      const id = await add('到件通知')
      expect(await pending()).toBe(1)
      t().clock.advance(60_000)
      const response = await decide(id, 'approve')
      expect(response.statusCode).toBe(200)
      expect(response.json()).toMatchObject({
        ok: true,
        template: { ust_id: id, ust_status: 1, ust_reviewed: t().clock.seconds() },
      })
      expect(await appList()).toEqual([
        expect.objectContaining({ ust_id: id, ust_status: 1, ust_reason: '' }),
      ])
      expect(await pending()).toBe(0)
      expect((await queue('1')).map((r) => r.ust_id)).toEqual([id])
    })

    it('rejects with the reason trimmed, which the app receives', async () => {
      const id = await add('到件通知')
      const response = await decide(id, 'reject', { reason: '  内容与取件无关  ' })
      expect(response.statusCode).toBe(200)
      expect(await appList()).toEqual([
        expect.objectContaining({ ust_id: id, ust_status: -1, ust_reason: '内容与取件无关' }),
      ])
    })

    it.each([
      ['no reason', {}, 400, 'no_reason'],
      ['a blank reason', { reason: '   ' }, 400, 'no_reason'],
      ['a reason of 201 characters', { reason: '因'.repeat(201) }, 400, 'long_reason'],
    ])('refuses a rejection with %s and leaves the template waiting', async (_case, fields, code, error) => {
      const id = await add('到件通知')
      const response = await decide(id, 'reject', fields)
      expect(response.statusCode).toBe(code)
      expect(response.json()).toMatchObject({ error, msg: expect.any(String) })
      expect((await queue()).map((r) => r.ust_id)).toEqual([id])
    })

    it('accepts a reason of 200 characters', async () => {
      const id = await add('到件通知')
      expect((await decide(id, 'reject', { reason: '因'.repeat(200) })).statusCode).toBe(200)
    })

    it('decides only templates awaiting review; an edit puts one back in the queue', async () => {
      const id = await add('到件通知')
      expect((await decide(id, 'approve')).statusCode).toBe(200)
      for (const [action, fields] of [
        ['approve', {}],
        ['reject', { reason: '改判' }],
      ] as const) {
        const again = await decide(id, action, fields)
        expect(again.statusCode).toBe(409)
        expect(again.json()).toEqual({
          error: 'not_pending',
          msg: '该模板不在待审核状态，只能审核待审核的模板',
        })
      }
      expect((await appList())[0]?.ust_status).toBe(1)

      const edited = await t().post('smstemp/edit', {
        ...alice,
        id,
        title: '到件通知',
        company: '韵达速递',
        content: '改过的内容{件数}',
      })
      expect(edited.status).toBe(1)
      expect((await queue()).map((r) => [r.ust_id, r.ust_content])).toEqual([[id, '改过的内容{件数}']])
      expect((await decide(id, 'reject', { reason: '不合规' })).statusCode).toBe(200)

      const history = await t()
        .db.selectFrom('template_reviews')
        .select(['decision', 'reason', 'ust_content'])
        .where('ust_id', '=', id)
        .orderBy('id')
        .execute()
      expect(history).toEqual([
        { decision: 1, reason: '', ust_content: '您的快递到了，取件码{取件码}' },
        { decision: -1, reason: '不合规', ust_content: '改过的内容{件数}' },
      ])
    })

    it('refuses a decision on a text that changed after the reviewer read it', async () => {
      const id = await add('到件通知')
      const [seen] = await queue()
      await t().post('smstemp/edit', {
        ...alice,
        id,
        title: '到件通知',
        company: '韵达速递',
        content: '别的内容',
      })
      const response = await decide(id, 'approve', { revision: seen?.revision ?? '' })
      expect(response.statusCode).toBe(409)
      expect(response.json()).toMatchObject({ error: 'changed' })
      expect((await queue()).map((r) => r.ust_id)).toEqual([id])
    })

    it.each([
      ['an unknown id', '99999'],
      ['an id that is not a number', 'abc'],
    ])('answers 404 for %s', async (_case, id) => {
      const response = await decide(id, 'approve')
      expect(response.statusCode).toBe(404)
      expect(response.json()).toEqual({ error: 'not_found', msg: '模板不存在' })
    })

    it('needs the console credentials for every action and takes no decision posted from another site', async () => {
      const id = await add('到件通知')
      const wrong = `Basic ${Buffer.from('admin:guess').toString('base64')}`
      for (const headers of [{ authorization: '' }, { authorization: wrong }]) {
        const list = await t().app.inject({ url: '/admin/templates.json?status=0', headers })
        expect(list.statusCode).toBe(401)
        expect(list.headers['www-authenticate']).toMatch(/^Basic /)
        expect((await decide(id, 'approve', {}, headers)).statusCode).toBe(401)
      }
      const crossSite = await decide(id, 'approve', {}, { origin: 'https://evil.example' })
      expect(crossSite.statusCode).toBe(403)
      expect((await queue()).map((r) => r.ust_id)).toEqual([id])
    })

    it('refuses a status outside 0, 1 and -1', async () => {
      const response = await t().app.inject({
        url: '/admin/templates.json?status=2',
        headers: { authorization: basic },
      })
      expect(response.statusCode).toBe(400)
    })
  })

  describe('as pages', () => {
    const page = (url: string) => t().app.inject({ url, cookies: { youling_admin: cookie } })
    const submit = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
      t().app.inject({
        method: 'POST',
        url: '/admin/templates/review',
        headers: { ...form, origin: 'http://localhost', host: 'localhost', ...headers },
        cookies: { youling_admin: cookie },
        payload: formBody(fields),
      })

    it('shows the queue escaped, with account, signature, title, content and time, and a way there', async () => {
      const id = await add('<b>标题</b>', '<script>alert(1)</script>{取件码}')
      const response = await page('/admin/templates')
      expect(response.statusCode).toBe(200)
      const body = response.body
      expect(body).toContain('<a href="/admin/templates">模板审核</a>')
      expect(body).toContain(alice.account)
      expect(body).toContain('韵达速递')
      expect(body).toContain('&#60;b&#62;标题&#60;/b&#62;')
      expect(body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;<mark>{取件码}</mark>')
      expect(body).not.toContain('<script>')
      expect(body).toContain('2025-03-03 10:')
      expect(body).toContain(`<input type="hidden" name="id" value="${id}">`)
      expect(body).toMatch(/<input type="text" name="reason" required maxlength="200"/)
    })

    it('rejects from the queue form, says so, and lists the decision in the history', async () => {
      const id = await add('到件通知')
      const [seen] = await queue()
      const response = await submit({
        id: String(id),
        decision: 'reject',
        reason: '请写明取件地点',
        revision: seen?.revision ?? '',
      })
      expect(response.statusCode).toBe(303)
      expect(response.headers.location).toBe(`/admin/templates?done=rejected&id=${id}`)
      const after = await page(response.headers.location as string)
      expect(after.body).toContain(`模板${id}已驳回`)
      expect(after.body).toContain('没有待审核的模板。')

      const history = await page('/admin/templates/history')
      expect(history.body).toContain('请写明取件地点')
      expect(history.body).toContain('不通过')
      expect(history.body).toContain('【韵达速递】您的快递到了，取件码<mark>{取件码}</mark>')
    })

    it('sends a refused decision back to the queue with its reason', async () => {
      const id = await add('到件通知')
      const response = await submit({ id: String(id), decision: 'reject', reason: '' })
      expect(response.headers.location).toBe(`/admin/templates?error=no_reason&id=${id}`)
      expect((await page(response.headers.location as string)).body).toContain('请填写不通过的原因')
      expect((await queue()).map((r) => r.ust_id)).toEqual([id])
    })

    it('takes no decision from a form on another site or without a session', async () => {
      const id = await add('到件通知')
      const crossSite = await submit(
        { id: String(id), decision: 'approve' },
        { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      )
      expect(crossSite.statusCode).toBe(403)
      const signedOut = await t().app.inject({
        method: 'POST',
        url: '/admin/templates/review',
        headers: form,
        payload: formBody({ id: String(id), decision: 'approve' }),
      })
      expect(signedOut.headers.location).toBe('/admin')
      expect((await queue()).map((r) => r.ust_id)).toEqual([id])
      expect((await t().app.inject('/admin/templates')).headers.location).toBe('/admin')
    })
  })
})
