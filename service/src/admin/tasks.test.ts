import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { AUTH, CONSOLE_PASSWORD, consoleClient } from '../../test/console'
import { useTestApp } from '../../test/helpers'
import { numbers, senders } from '../../test/sending'

describe.each(DIALECTS)('console tasks on $name', (dialect) => {
  const t = useTestApp(dialect, { adminPassword: CONSOLE_PASSWORD })
  const fresh = senders(t, '1350000')
  const { get, post } = consoleClient(t)
  const states = async (smsId: unknown) =>
    (
      await t()
        .db.selectFrom('sent_messages')
        .select('send_status')
        .where('sms_id', '=', Number(smsId))
        .execute()
    ).map((m) => Number(m.send_status))

  it('lists the tasks awaiting review, oldest first, to the console only', async () => {
    const s = await fresh(10)
    const first = await s.send({ mobile: numbers(2), content: '【中通快递】到了请来取' })
    const second = await s.send({ mobile: numbers(1), content: '【圆通速递】到了请来取' })
    expect((await get('/admin/tasks.json?status=0', {})).statusCode).toBe(401)

    const queue = (await get('/admin/tasks.json?status=0')).json<Array<Record<string, unknown>>>()
    const mine = queue.filter((task) => task.account === s.account)
    expect(mine).toEqual([
      {
        sms_id: first.sms_id,
        account: s.account,
        sms_time: t().clock.seconds(),
        sms_status: 0,
        sms_content: '【中通快递】到了请来取',
        sms_number: 2,
        sms_billing: 2,
        sms_timing: 0,
        sms_reason: '',
        sms_reviewed: null,
      },
      expect.objectContaining({ sms_id: second.sms_id }),
    ])
    expect((await get('/admin/tasks.json?status=2')).statusCode).toBe(400)
  })

  it('approves a task awaiting review once: its messages join the queue and go out', async () => {
    const s = await fresh(10)
    const { sms_id } = await s.send({ mobile: numbers(2), content: '【中通快递】到了请来取' })
    expect(await t().app.dispatcher.runOnce()).toMatchObject({ sent: 0 })

    const approved = await post(`/admin/tasks/${sms_id}/approve`)
    expect(approved.statusCode).toBe(200)
    expect(approved.json()).toMatchObject({ ok: true, task: { sms_id, sms_status: 1 } })
    expect(await t().app.dispatcher.runOnce()).toMatchObject({ sent: 2 })
    expect(await states(sms_id)).toEqual([1, 1])

    const again = await post(`/admin/tasks/${sms_id}/approve`)
    expect([again.statusCode, again.json()]).toEqual([
      409,
      { error: 'not_pending', msg: '该任务不在待审核状态，只能审核待审核的任务' },
    ])
    expect((await post('/admin/tasks/999999/approve')).statusCode).toBe(404)
  })

  it('rejects a task with a reason: nothing goes out and its units come back', async () => {
    const s = await fresh(10)
    const { sms_id } = await s.send({ mobile: numbers(3), content: '【中通快递】加微信领红包' })
    expect((await post(`/admin/tasks/${sms_id}/reject`, { reason: '  ' })).json()).toEqual({
      error: 'no_reason',
      msg: '请填写拦截的原因',
    })

    const rejected = await post(`/admin/tasks/${sms_id}/reject`, { reason: '非取件通知' })
    expect(rejected.json()).toMatchObject({
      ok: true,
      task: { sms_id, sms_status: -1, sms_reason: '非取件通知', sms_reviewed: t().clock.seconds() },
    })
    expect(rejected.json().task.refund).toBe(3)
    expect(await states(sms_id)).toEqual([-2, -2, -2])
    expect(await s.balance()).toEqual({ user_sms_balance: 10, user_sms_total: 0 })
    expect(await t().app.dispatcher.runOnce()).toMatchObject({ sent: 0 })
    const refund = await t()
      .db.selectFrom('sms_ledger')
      .select(['kind', 'units', 'balance', 'sms_id'])
      .where('user_id', '=', s.userId)
      .where('kind', '=', 'refund')
      .execute()
    expect(refund).toEqual([{ kind: 'refund', units: 3, balance: 10, sms_id }])
    expect((await post(`/admin/tasks/${sms_id}/approve`)).statusCode).toBe(409)
  })

  it('lists a task’s messages with their states', async () => {
    const s = await fresh(10)
    await s.template('中通快递', '请凭{取件码}取件', 1)
    const { sms_id } = await s.send({
      mobile: '13812345678#A1#2#YT9',
      content: '【中通快递】请凭{取件码}取件',
    })
    await t().app.dispatcher.runOnce()
    const messages = (await get(`/admin/messages.json?task=${sms_id}`)).json<Array<Record<string, unknown>>>()
    expect(messages).toEqual([
      expect.objectContaining({
        send_mobile: '13812345678',
        send_status: 1,
        send_p1: 'A1',
        send_p2: '2',
        send_p3: 'YT9',
        send_content: '【中通快递】请凭A1取件',
        send_billing: 1,
        send_sendtime: t().clock.seconds(),
        send_reporttime: 0,
      }),
    ])
    expect((await get('/admin/messages.json?task=999999')).statusCode).toBe(404)
    expect((await get('/admin/messages.json')).statusCode).toBe(400)
  })

  it('refuses a change that says it comes from another site', async () => {
    const s = await fresh(10)
    const { sms_id } = await s.send({ mobile: numbers(1), content: '【中通快递】到了请来取' })
    const elsewhere = { ...AUTH, origin: 'https://evil.example' }
    expect((await post(`/admin/tasks/${sms_id}/approve`, {}, elsewhere)).statusCode).toBe(403)
    expect((await post(`/admin/accounts/${s.account}/credit`, { units: '5' }, elsewhere)).statusCode).toBe(
      403,
    )
    expect(
      (await post('/admin/tasks/review', { id: String(sms_id), decision: 'approve' }, elsewhere)).statusCode,
    ).toBe(403)
    expect(await states(sms_id)).toEqual([0])
  })

  it('shows the queue with escaped content and works its forms', async () => {
    const s = await fresh(10)
    const { sms_id } = await s.send({ mobile: numbers(1), content: '【中通快递】<script>alert(1)</script>' })
    const page = await get('/admin/tasks')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;')
    expect(page.body).not.toContain('<script>')
    expect(page.body).toContain(`<a href="/admin/tasks/${sms_id}">`)
    expect(page.body).toContain('<a href="/admin/tasks">任务审核</a>')

    const rejected = await post('/admin/tasks/review', {
      id: String(sms_id),
      decision: 'reject',
      reason: '诈骗',
    })
    expect([rejected.statusCode, rejected.headers.location]).toEqual([
      303,
      `/admin/tasks?done=rejected&id=${sms_id}`,
    ])
    expect((await get(rejected.headers.location ?? '')).body).toContain(`任务${sms_id}已拦截，短信条数已退回`)
    const detail = await get(`/admin/tasks/${sms_id}`)
    expect(detail.body).toContain('审核拦截')
    expect(detail.body).toContain('未发送')

    const credited = await post('/admin/accounts/credit', { account: s.account, units: '25' })
    expect(credited.headers.location).toBe(`/admin/accounts?account=${s.account}&done=credited`)
    const account = await get(credited.headers.location ?? '')
    expect(account.body).toContain('35 条')
    expect(account.body).toContain('额度已调整')
  })
})
