import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { recordTask, taskFixture } from '../../test/records'
import { numbers, senders } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { DAY, HOUR, SECOND, formatLocal } from '../time'

const CONTENT = '货号{取件码}，共{件数}件，尾号{手机尾号}，请凭码取件'

describe.each(DIALECTS)('send on $name', (dialect) => {
  const t = useTestApp(dialect)
  const fresh = senders(t, '1370000')

  const tasks = (s: Sender) =>
    t().db.selectFrom('sms_tasks').selectAll().where('user_id', '=', s.userId).orderBy('sms_id').execute()
  const messages = (smsId: number) =>
    t().db.selectFrom('sent_messages').selectAll().where('sms_id', '=', smsId).orderBy('send_id').execute()
  const ledger = (s: Sender) =>
    t().db.selectFrom('sms_ledger').selectAll().where('user_id', '=', s.userId).orderBy('id').execute()

  it('makes an approved task of a batch whose content has an approved template, one record per recipient, charged at once', async () => {
    const s = await fresh(10)
    const ustId = await s.template('中通快递', CONTENT, 1)
    const reply = await s.send({
      mobile: '13812345678#03-101#2#YT0001,13912345678###',
      content: `【中通快递】${CONTENT}`,
      time: '',
    })
    expect(reply).toMatchObject({ status: 1, msg: '提交成功', sms_status: 1, sms_billing: 2 })

    const [task] = await tasks(s)
    expect(task).toMatchObject({
      sms_id: reply.sms_id,
      sms_time: t().clock.seconds(),
      sms_status: 1,
      sms_content: `【中通快递】${CONTENT}`,
      sms_company: '中通快递',
      sms_mobile: '13812345678#03-101#2#YT0001,13912345678###',
      sms_number: 2,
      sms_billing: 2,
      sms_timing: 0,
      sms_ust_id: ustId,
      sms_system: 'test###6.1.9',
    })
    const sent = await messages(Number(reply.sms_id))
    expect(sent).toMatchObject([
      {
        send_mobile: '13812345678',
        send_tail: '5678',
        send_p1: '03-101',
        send_p2: '2',
        send_p3: 'YT0001',
        send_content: '【中通快递】货号03-101，共2件，尾号5678，请凭码取件',
        send_billing: 1,
        send_status: 0,
        send_addtime: t().clock.seconds(),
        send_picktime: 0,
      },
      {
        send_mobile: '13912345678',
        send_p1: '',
        send_p2: '',
        send_content: '【中通快递】货号，共件，尾号5678，请凭码取件',
      },
    ])
    const queued = await t()
      .db.selectFrom('send_queue')
      .selectAll()
      .where(
        'send_id',
        'in',
        sent.map((m) => m.send_id),
      )
      .execute()
    expect(queued.map((q) => Number(q.due))).toEqual([
      t().clock.ms - (t().clock.ms % SECOND),
      t().clock.ms - (t().clock.ms % SECOND),
    ])

    expect(await s.balance()).toEqual({ user_sms_balance: 8, user_sms_total: 2 })
    expect(await ledger(s)).toMatchObject([
      { day: 20250303, kind: 'used', units: -2, balance: 8, sms_id: reply.sms_id },
    ])
  })

  it.each([
    ['no template matches', undefined, '【中通快递】请到门口取件'],
    ['the template awaits review', 0, `【中通快递】${CONTENT}`],
    ['only the signature differs from an approved template', 1, `【圆通速递】${CONTENT}`],
  ] as const)(
    'makes a task that awaits review (0), queued nowhere, when %s',
    async (_case, status, content) => {
      const s = await fresh(10)
      if (status !== undefined) await s.template('中通快递', CONTENT, status)
      const reply = await s.send({ mobile: '13812345678#1#1#', content })
      expect(reply).toMatchObject({ status: 1, msg: '提交成功，等待人工审核', sms_status: 0 })
      const [sent] = await messages(Number(reply.sms_id))
      expect(
        await t()
          .db.selectFrom('send_queue')
          .selectAll()
          .where('send_id', '=', sent?.send_id ?? 0)
          .execute(),
      ).toEqual([])
      expect((await s.balance()).user_sms_balance).toBe(9)
    },
  )

  it('refuses content matching a rejected template with its reason, and prefers an approved copy', async () => {
    const s = await fresh(10)
    await s.template('中通快递', CONTENT, -1, '内容与取件无关')
    expect(await s.send({ mobile: '13812345678###', content: `【中通快递】${CONTENT}` })).toEqual({
      status: 0,
      msg: '模板审核不通过：内容与取件无关',
    })
    await s.template('中通快递', CONTENT, 1)
    expect(await s.send({ mobile: '13812345678###', content: `【中通快递】${CONTENT}` })).toMatchObject({
      status: 1,
      sms_status: 1,
    })
  })

  it('does not match another account’s approved template', async () => {
    const owner = await fresh(10)
    await owner.template('中通快递', CONTENT, 1)
    const other = await fresh(10)
    expect(await other.send({ mobile: '13812345678###', content: `【中通快递】${CONTENT}` })).toMatchObject({
      sms_status: 0,
    })
  })

  const local = (ms: number) => formatLocal(ms, 'Asia/Shanghai')
  let refused: Sender | undefined
  it.each([
    [
      'the first bad number',
      () => ({ mobile: `${numbers(300)},13812345678###,1231234567###` }),
      '号码格式错误：1231234567',
    ],
    ['a list over 5000 numbers', () => ({ mobile: numbers(5001) }), '每次最多发送5000个号码，本次5001个'],
    ['an empty list', () => ({ mobile: '' }), '请输入接收号码'],
    ['a signature outside the table', () => ({ content: '【好邻居】请取件' }), '短信签名无效，请重新选择'],
    [
      'content over 128 characters',
      () => ({ content: `【中通快递】${'取'.repeat(129)}` }),
      '内容过长，请缩短内容',
    ],
    [
      'a time more than 60 s past',
      (now: number) => ({ time: local(now - 61 * SECOND) }),
      '定时发送时间已过，请重新选择发送时间',
    ],
    [
      'a time over 30 days ahead',
      (now: number) => ({ time: local(now + 30 * DAY + 2 * SECOND) }),
      '定时发送时间不能超过30天',
    ],
    ['a time in another form', () => ({ time: '2025/03/03 12:00:00' }), '发送时间格式错误'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    refused ??= await fresh(10)
    const s = refused
    const reply = await s.send({
      mobile: '13812345678###',
      content: '【中通快递】请取件',
      time: '',
      ...fields(t().clock.ms),
    })
    expect(reply).toEqual({ status: 0, msg })
    expect(await tasks(s)).toEqual([])
    expect(await s.balance()).toEqual({ user_sms_balance: 10, user_sms_total: 0 })
  })

  it('bills each recipient’s filled text: 1 unit up to 70 characters, then one per 67', async () => {
    const s = await fresh(100)
    // 【EMS】 is 5 characters; the waybill number fills the rest.
    const short = `${'短'.repeat(55)}{运单号}`
    const long = `${'长'.repeat(123)}{运单号}`
    await s.template('EMS', short, 1)
    await s.template('EMS', long, 1)
    const first = await s.send({
      mobile: `13812345678###${'W'.repeat(10)},13812345679###${'W'.repeat(11)}`,
      content: `【EMS】${short}`,
    })
    const second = await s.send({
      mobile: `13812345678###${'W'.repeat(6)},13812345679###${'W'.repeat(7)}`,
      content: `【EMS】${long}`,
    })
    const lengths = async (smsId: unknown) =>
      (await messages(Number(smsId))).map((m) => [m.send_content.length, m.send_billing])
    expect(await lengths(first.sms_id)).toEqual([
      [70, 1],
      [71, 2],
    ])
    expect(await lengths(second.sms_id)).toEqual([
      [134, 2],
      [135, 3],
    ])
    expect([first.sms_billing, second.sms_billing]).toEqual([3, 5])
    expect(await s.balance()).toEqual({ user_sms_balance: 92, user_sms_total: 8 })
  })

  it('refuses a batch the balance cannot pay with 短信余额不足，请充值, rolling back the task it began', async () => {
    const s = await fresh(2)
    expect(await s.send({ mobile: numbers(3), content: '【中通快递】请取件' })).toEqual({
      status: 0,
      msg: '短信余额不足，请充值',
    })
    expect(await tasks(s)).toEqual([])
    expect(await ledger(s)).toEqual([])
    expect(
      await t().db.selectFrom('sent_messages').select('send_id').where('user_id', '=', s.userId).execute(),
    ).toEqual([])
    // The last unit pays.
    expect(await s.send({ mobile: numbers(2), content: '【中通快递】请取件' })).toMatchObject({ status: 1 })
    expect(await s.balance()).toEqual({ user_sms_balance: 0, user_sms_total: 2 })
  })

  it('answers a batch sent again within 60 s with the first task, billing it once', async () => {
    const s = await fresh(20)
    const batch = { mobile: numbers(3), content: '【中通快递】请取件', time: '' }
    // Two taps at once make one task.
    const [first, twin] = await Promise.all([s.send(batch), s.send(batch)])
    expect(twin).toEqual(first)
    t().clock.advance(59_000)
    // The reply was lost, and the app submits again; "0" and "" both mean at once.
    expect(await s.send({ ...batch, time: '0' })).toEqual(first)
    expect(await tasks(s)).toHaveLength(1)
    expect(await s.balance()).toEqual({ user_sms_balance: 17, user_sms_total: 3 })

    t().clock.advance(2000)
    const later = await s.send(batch)
    expect(later.sms_id).not.toEqual(first.sms_id)
    // Another time, other numbers or other content make another batch at once.
    const other = await s.send({ ...batch, mobile: numbers(3, 13900000001) })
    expect(other.sms_id).not.toEqual(later.sms_id)
    expect(await tasks(s)).toHaveLength(3)
  })

  it('keeps the send time of a scheduled batch and queues it for then; an absent time means at once', async () => {
    const s = await fresh(10)
    await s.template('中通快递', '请取件', 1)
    const scheduled = await s.send({
      mobile: numbers(1),
      content: '【中通快递】请取件',
      time: '2025-03-03 18:30:00',
    })
    const [task] = await tasks(s)
    const due = Date.UTC(2025, 2, 3, 10, 30, 0)
    expect(task).toMatchObject({ sms_id: scheduled.sms_id, sms_timing: due / SECOND })
    const [message] = await messages(Number(scheduled.sms_id))
    const queued = await t()
      .db.selectFrom('send_queue')
      .selectAll()
      .where('send_id', '=', message?.send_id ?? 0)
      .execute()
    expect(queued.map((q) => Number(q.due))).toEqual([due])

    const now = await t().post('send', {
      account: s.account,
      token: s.token,
      system: '',
      mobile: numbers(1, 13900000005),
      content: '【中通快递】请取件',
    })
    expect(now).toMatchObject({ status: 1, sms_status: 1 })
    expect((await tasks(s)).at(-1)?.sms_timing).toBe(0)
  })

  it('takes a batch of 5000 recipients', async () => {
    const s = await fresh(5000)
    const reply = await s.send({ mobile: numbers(5000), content: '【中通快递】请凭{取件码}取件' })
    expect(reply).toMatchObject({ status: 1, sms_billing: 5000 })
    expect((await messages(Number(reply.sms_id))).length).toBe(5000)
  })

  it('answers -1 to a request without a valid session', async () => {
    expect(
      await t().post('send', {
        account: '13812345678',
        token: 'nope',
        system: '',
        mobile: numbers(1),
        content: '【EMS】x',
        time: '',
      }),
    ).toEqual({ status: -1, msg: '登录已失效，请重新登录' })
  })
})

describe.each(DIALECTS)('scheduled task changes on $name', (dialect) => {
  const t = useTestApp(dialect)
  const { fresh, post, local, sendBatch, task, messageStates, queue } = taskFixture(t)

  describe('send/cancel', () => {
    it('withdraws a scheduled task’s messages and refunds them in the ledger; nothing goes at its time', async () => {
      const s = await fresh(10)
      const smsId = await sendBatch(s, 3)
      expect(await s.balance()).toEqual({ user_sms_balance: 7, user_sms_total: 3 })

      expect(await post('send/cancel', s, { id: smsId })).toEqual({
        status: 1,
        msg: '撤销成功，已退回3条短信',
      })
      expect(await task(smsId)).toMatchObject({ sms_status: -2 })
      expect(await messageStates(smsId)).toEqual([-2, -2, -2])
      expect(await queue(smsId)).toEqual([])
      expect(await s.balance()).toEqual({ user_sms_balance: 10, user_sms_total: 0 })
      const bill = await post('sms/bill2', s, { time: '30' })
      expect((bill.bill_list as unknown[])[0]).toEqual({
        sb_date: '20250303',
        sb_dec_send: 3,
        sb_inc_pay: 0,
        sb_inc_refund: 3,
        sb_balance: 10,
      })

      expect(await post('send/cancel', s, { id: smsId })).toEqual({ status: 0, msg: '任务已撤销' })
      t().clock.advance(3 * HOUR)
      await t().app.dispatcher.runOnce()
      expect(await messageStates(smsId)).toEqual([-2, -2, -2])
      expect(await s.balance()).toEqual({ user_sms_balance: 10, user_sms_total: 0 })
    })

    it('cancels a scheduled task that still awaits review', async () => {
      const s = await fresh(10, false)
      const smsId = await sendBatch(s, 2)
      expect(await task(smsId)).toMatchObject({ sms_status: 0 })
      expect(await post('send/cancel', s, { id: smsId })).toEqual({
        status: 1,
        msg: '撤销成功，已退回2条短信',
      })
      expect(await messageStates(smsId)).toEqual([-2, -2])
      expect(await s.balance()).toEqual({ user_sms_balance: 10, user_sms_total: 0 })
    })

    it('leaves a message the dispatcher has claimed with it, refunds the rest, and says so', async () => {
      const s = await fresh(10)
      const smsId = await sendBatch(s, 2)
      const [claimed, free] = await queue(smsId)
      await t()
        .db.updateTable('send_queue')
        .set({ lease_until: t().clock.ms + 30 * SECOND, lease_token: 'other-process' })
        .where('send_id', '=', claimed?.send_id ?? 0)
        .execute()

      expect(await post('send/cancel', s, { id: smsId })).toEqual({
        status: 1,
        msg: '已撤销，退回1条短信；另有1条已交给运营商发送，无法撤回',
      })
      expect(await messageStates(smsId)).toEqual([0, -2])
      expect((await queue(smsId)).map((q) => q.send_id)).toEqual([claimed?.send_id])
      expect(free).toBeDefined()
      expect(await s.balance()).toEqual({ user_sms_balance: 9, user_sms_total: 1 })
    })
  })

  describe('send/edit_time', () => {
    it('moves a scheduled task and its queued messages; they go at the new time, not the old', async () => {
      const s = await fresh(10)
      const smsId = await sendBatch(s, 2)
      const moved = t().clock.ms - (t().clock.ms % SECOND) + 5 * HOUR
      expect(await post('send/edit_time', s, { id: smsId, time: local(moved) })).toEqual({
        status: 1,
        msg: `修改成功，将于${local(moved)}发送`,
      })
      expect(await task(smsId)).toMatchObject({ sms_timing: moved / SECOND })
      expect((await queue(smsId)).map((q) => q.due)).toEqual([moved, moved])

      // Other tests' batches fall due on the way: only this task's messages are looked at.
      t().clock.advance(3 * HOUR)
      await t().app.dispatcher.runOnce()
      expect(await messageStates(smsId)).toEqual([0, 0])
      t().clock.advance(2 * HOUR)
      await t().app.dispatcher.runOnce()
      expect(await messageStates(smsId)).toEqual([1, 1])
    })

    it.each([
      ['59 s ahead', 59 * SECOND, '定时发送时间须在1分钟之后'],
      ['in the past', -HOUR, '定时发送时间须在1分钟之后'],
      ['30 days and 1 s ahead', 30 * DAY + SECOND, '定时发送时间不能超过30天'],
      ['60 s ahead', 60 * SECOND, undefined],
      ['30 days ahead', 30 * DAY, undefined],
    ])('takes or refuses a new time %s', async (_case, ahead, refusal) => {
      const s = await fresh(10)
      const smsId = await sendBatch(s, 1)
      const before = await task(smsId)
      const at = t().clock.ms + ahead
      const reply = await post('send/edit_time', s, { id: smsId, time: local(at) })
      if (refusal) {
        expect(reply).toEqual({ status: 0, msg: refusal })
        expect(await task(smsId)).toEqual(before)
      } else {
        expect(reply).toMatchObject({ status: 1 })
        expect(await task(smsId)).toMatchObject({ sms_timing: Math.floor(at / SECOND) })
      }
    })

    it.each(['2025/03/03 12:00:00', '2025-02-30 12:00:00', '2025-03-03 12:00', ''])(
      'refuses the time %j as malformed',
      async (time) => {
        const s = await fresh(10)
        const smsId = await sendBatch(s, 1)
        expect(await post('send/edit_time', s, { id: smsId, time })).toEqual({
          status: 0,
          msg: '发送时间格式错误',
        })
      },
    )

    it('refuses while a message of the task is claimed, changing nothing', async () => {
      const s = await fresh(10)
      const smsId = await sendBatch(s, 2)
      const [claimed] = await queue(smsId)
      await t()
        .db.updateTable('send_queue')
        .set({ lease_until: t().clock.ms + 30 * SECOND })
        .where('send_id', '=', claimed?.send_id ?? 0)
        .execute()
      const before = { task: await task(smsId), queue: await queue(smsId) }
      expect(await post('send/edit_time', s, { id: smsId, time: local(t().clock.ms + 5 * HOUR) })).toEqual({
        status: 0,
        msg: '任务正在发送，无法修改定时',
      })
      expect({ task: await task(smsId), queue: await queue(smsId) }).toEqual(before)
    })
  })

  describe('task states that neither cancel nor re-time', () => {
    const inAnHour = () => t().clock.seconds() + 3600
    it.each([
      ['an immediate task', () => ({ timing: 0 }), '即时发送任务无法撤销', '即时发送任务无法修改定时'],
      [
        'a rejected task',
        () => ({ status: -1, timing: inAnHour() }),
        '任务审核未通过，无法撤销',
        '任务审核未通过，无法修改定时',
      ],
      [
        'a cancelled task',
        () => ({ status: -2, timing: inAnHour() }),
        '任务已撤销',
        '任务已撤销，无法修改定时',
      ],
      [
        'a task whose time has come',
        () => ({ timing: t().clock.seconds() }),
        '任务已到发送时间，无法撤销',
        '任务已到发送时间，无法修改定时',
      ],
      ['another account’s task', () => ({ timing: inAnHour(), foreign: true }), '任务不存在', '任务不存在'],
    ] as const)('refuses %s, changing nothing', async (_case, state, cancelMsg, retimeMsg) => {
      const s = await fresh(10)
      const { foreign, ...rest } = { foreign: false, ...state() }
      const owner = foreign ? await fresh(10) : s
      const { smsId } = await recordTask(t().db, owner.userId, {
        time: t().clock.seconds() - 60,
        ...rest,
        messages: [{ mobile: '13800000001', status: 0 }],
      })
      const before = await task(smsId)
      expect(await post('send/cancel', s, { id: smsId })).toEqual({ status: 0, msg: cancelMsg })
      expect(await post('send/edit_time', s, { id: smsId, time: local(t().clock.ms + 5 * HOUR) })).toEqual({
        status: 0,
        msg: retimeMsg,
      })
      expect(await task(smsId)).toEqual(before)
      expect(await messageStates(smsId)).toEqual([0])
      expect(await owner.balance()).toEqual({ user_sms_balance: 10, user_sms_total: 0 })
    })
  })
})

describe.each(DIALECTS)('send/preview and send/resend on $name', (dialect) => {
  const t = useTestApp(dialect)
  const fresh = senders(t, '1371000')
  const preview = (s: Sender, fields: { mobile: string; content: string }) =>
    t().post('send/preview', {
      account: s.account,
      token: s.token,
      system: 'test###6.1.9',
      time: '',
      ...fields,
    })
  const resend = (s: Sender, id: unknown) =>
    t().post('send/resend', { account: s.account, token: s.token, system: 'test###6.1.9', id: String(id) })

  // 【EMS】 is five characters; the waybill (a placeholder of five characters) fills in its own length
  it.each([
    ['69 characters', 64, '', '', 1],
    ['70 characters', 65, '', '', 1],
    ['71 characters', 66, '', '', 2],
    ['134 characters', 100, '{运单号}', 'W'.repeat(29), 2],
    ['135 characters', 100, '{运单号}', 'W'.repeat(30), 3],
    ['emoji, two UTF-16 units each', 63, '📦📦📦', '', 2],
    ['a waybill that lengthens the text past 70', 60, '{运单号}', 'YT12345678901', 2],
    ['a pickup code and the last four digits', 55, '{取件码}{手机尾号}', '03-1001', 2],
  ])('prices %s exactly as the bill of the same batch', async (_case, fill, tail, filler, units) => {
    const s = await fresh(50)
    const content = `${'字'.repeat(fill)}${tail}`
    await s.template('EMS', content, 1)
    const batch = {
      mobile: `13812345678#${filler.startsWith('03') ? filler : ''}#1#${filler.startsWith('03') ? '' : filler}`,
      content: `【EMS】${content}`,
    }
    const priced = await preview(s, batch)
    const sent = await s.send(batch)
    expect(priced).toMatchObject({
      status: 1,
      units: sent.sms_billing,
      count: 1,
      balance: 50 - Number(sent.sms_billing),
    })
    expect(priced.units).toBe(units)
    expect(await s.balance()).toMatchObject({ user_sms_balance: 50 - units })
  })

  it('stores and charges nothing, reports a balance below zero, and refuses what send refuses', async () => {
    const s = await fresh(1)
    expect(await preview(s, { mobile: numbers(3), content: '【中通快递】请取件' })).toMatchObject({
      status: 1,
      units: 3,
      count: 3,
      balance: -2,
      over_cap: 0,
    })
    expect(await s.balance()).toEqual({ user_sms_balance: 1, user_sms_total: 0 })
    expect(
      await t().db.selectFrom('sms_tasks').select('sms_id').where('user_id', '=', s.userId).execute(),
    ).toEqual([])
    expect(await preview(s, { mobile: '1381234567###', content: '【中通快递】请取件' })).toMatchObject({
      status: 0,
    })
  })

  it('counts the numbers that already had the day’s cap of messages from this account', async () => {
    const s = await fresh(100)
    for (let i = 0; i < 5; i++) {
      await s.send({ mobile: '13812345678###', content: `【中通快递】请取件${i}` })
    }
    await s.send({ mobile: '13912345678###', content: '【中通快递】请取件' })
    const priced = await preview(s, {
      mobile: '13812345678###,13912345678###,13712345678###',
      content: '【中通快递】请取件',
    })
    expect(priced).toMatchObject({ over_cap: 1, over_cap_mobiles: '13812345678', cap: 5 })
    // another day starts a new count
    t().clock.advance(DAY)
    expect(await preview(s, { mobile: '13812345678###', content: '【中通快递】请取件' })).toMatchObject({
      over_cap: 0,
    })
  })

  it('resends a task’s failed numbers once as a new task with their codes and waybills, billed anew', async () => {
    const s = await fresh(20)
    await s.template('中通快递', CONTENT, 1)
    const first = await s.send({
      mobile: '13812345678#03-101#2#YT0001,13912345678#03-102#1#YT0002,13712345678#03-103#1#',
      content: `【中通快递】${CONTENT}`,
    })
    const id = Number(first.sms_id)
    expect(await resend(s, id)).toEqual({ status: 0, msg: '该任务没有发送失败的号码' })
    await t()
      .db.updateTable('sent_messages')
      .set({ send_status: -1, send_returncode: 'MK:0001' })
      .where('sms_id', '=', id)
      .where('send_mobile', 'in', ['13812345678', '13712345678'])
      .execute()

    // a double tap, and the app asking again after a lost reply, make one task
    const [again, twin] = await Promise.all([resend(s, id), resend(s, id)])
    expect(again).toMatchObject({ status: 1 })
    expect(twin).toEqual(again)
    t().clock.advance(120_000)
    expect(await resend(s, id)).toEqual(again)

    const tasks = await t()
      .db.selectFrom('sms_tasks')
      .selectAll()
      .where('user_id', '=', s.userId)
      .orderBy('sms_id')
      .execute()
    expect(tasks).toHaveLength(2)
    expect(tasks[0]).toMatchObject({ sms_resent_id: Number(again.id) })
    expect(tasks[1]).toMatchObject({
      sms_id: Number(again.id),
      sms_status: 1,
      sms_content: `【中通快递】${CONTENT}`,
      sms_mobile: '13812345678#03-101#2#YT0001,13712345678#03-103#1#',
      sms_billing: 2,
    })
    expect(await s.balance()).toEqual({ user_sms_balance: 15, user_sms_total: 5 })
    const detail = await t().post('sms/detail', {
      account: s.account,
      token: s.token,
      system: 'test###6.1.9',
      id: String(id),
    })
    expect(detail.sms_find).toMatchObject({ sms_resent_id: Number(again.id), sms_failed: 2 })
  })

  it('refuses another account’s task as one that does not exist', async () => {
    const owner = await fresh(5)
    const stranger = await fresh(5)
    const task = await owner.send({ mobile: numbers(1), content: '【中通快递】请取件' })
    expect(await resend(stranger, task.sms_id)).toEqual({ status: 0, msg: '任务不存在' })
  })
})
