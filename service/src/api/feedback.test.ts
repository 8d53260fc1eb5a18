import { describe, expect, it } from 'vitest'
import { CONSOLE_PASSWORD, consoleClient } from '../../test/console'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { senders } from '../../test/sending'
import type { Sender } from '../../test/sending'

describe.each(DIALECTS)('feedback on $name', (dialect) => {
  const t = useTestApp(dialect, { adminPassword: CONSOLE_PASSWORD })
  const fresh = senders(t, '1380000')
  const consoleApi = consoleClient(t)
  const credentials = (s: Sender) => ({ account: s.account, token: s.token, system: 'test###6.1.9' })
  const add = (s: Sender, content: string) => t().post('feedback/add', { ...credentials(s), content })
  const list = (s: Sender) => t().post('feedback/lists', { ...credentials(s), ps: 30, p: 1 })
  const unread = async (s: Sender) =>
    ((await t().post('user/info', credentials(s))).user_info as { user_feedback_unread: number })
      .user_feedback_unread

  it('stores up to 500 characters and refuses empty or longer texts', async () => {
    const s = await fresh(0)
    expect(await add(s, '  ')).toEqual({ status: 0, msg: '请输入反馈内容' })
    expect(await add(s, '好'.repeat(501))).toEqual({ status: 0, msg: '反馈内容不能超过500个字' })
    expect((await add(s, '😀'.repeat(500))).status).toBe(1)
    expect((await list(s)).feedback_list).toEqual([
      { f_content: '😀'.repeat(500), f_time: t().clock.seconds(), f_reply_content: null, f_reply_time: 0 },
    ])
  })

  it('lists the newest 30 of the account only', async () => {
    const s = await fresh(0)
    const other = await fresh(0)
    await add(other, '别人的反馈')
    for (let i = 1; i <= 32; i++) await add(s, `反馈 ${i}`)
    const rows = (await list(s)).feedback_list as Array<{ f_content: string }>
    expect(rows).toHaveLength(30)
    expect([rows[0]?.f_content, rows.at(-1)?.f_content]).toEqual(['反馈 32', '反馈 3'])
  })

  it('counts an answer as unread until the record is opened, and answers from the console', async () => {
    const s = await fresh(0)
    await add(s, '怎么开发票？')
    const [item] = (await consoleApi.get('/admin/feedback.json')).json<
      Array<{ f_id: number; account: string }>
    >()
    expect(item?.account).toBe(s.account)
    expect(await unread(s)).toBe(0)
    expect((await consoleApi.post(`/admin/feedback/${item?.f_id}/answer`, { answer: ' ' })).statusCode).toBe(
      400,
    )
    expect((await consoleApi.post('/admin/feedback/999999/answer', { answer: '好' })).statusCode).toBe(404)
    const answered = await consoleApi.post(`/admin/feedback/${item?.f_id}/answer`, { answer: '请提供订单号' })
    expect(answered.json()).toEqual({ ok: true, feedback: { f_id: item?.f_id } })
    expect(await unread(s)).toBe(1)
    expect((await list(s)).feedback_list).toMatchObject([{ f_reply_content: '请提供订单号' }])
    expect(await unread(s)).toBe(0)
    // the page's form answers too, and an edited answer counts again
    const form = await consoleApi.post('/admin/feedback/answer', { id: String(item?.f_id), answer: '已开具' })
    expect(form.headers.location).toBe('/admin/feedback?notice=answered')
    expect(await unread(s)).toBe(1)
    expect((await consoleApi.get('/admin/feedback')).body).toContain('已开具')
  })

  it('serves the QR picture of the about screen', async () => {
    const svg = await t().app.inject({ url: '/about/qrcode.svg' })
    expect([svg.statusCode, svg.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    expect(svg.body).toContain('<svg')
  })
})
