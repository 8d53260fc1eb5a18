import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { START, useTestApp } from '../../test/helpers'
import { recordTask, shanghai } from '../../test/records'
import { numbers, sender } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { DAY, HOUR, SECOND, formatLocal } from '../time'
import { PERIOD_REFUSAL, parsePeriod } from './records'

describe('parsePeriod', () => {
  const zone = 'Asia/Shanghai'
  it.each([
    ['7', [2025, 2, 25], [2025, 3, 4]],
    ['30', [2025, 2, 2], [2025, 3, 4]],
    ['202502', [2025, 2, 1], [2025, 3, 1]],
    ['202412', [2024, 12, 1], [2025, 1, 1]],
    ['20240229', [2024, 2, 29], [2024, 3, 1]],
    ['20241231', [2024, 12, 31], [2025, 1, 1]],
  ] as const)('reads %s as whole calendar days of the zone', (code, [y1, m1, d1], [y2, m2, d2]) => {
    // START is 2025-03-03 10:00 in Shanghai.
    expect(parsePeriod(code, START, zone)).toMatchObject({
      start: shanghai(y1, m1, d1, 0),
      end: shanghai(y2, m2, d2, 0),
    })
  })

  it('counts days in the service’s zone, not the process’s', () => {
    expect(parsePeriod('20250303', START, 'UTC')).toMatchObject({
      start: Date.UTC(2025, 2, 3) / 1000,
      end: Date.UTC(2025, 2, 4) / 1000,
    })
    // 01:00 in Shanghai is still the day before in UTC.
    expect(parsePeriod('7', Date.UTC(2025, 2, 2, 17), 'UTC')).toMatchObject({
      start: Date.UTC(2025, 1, 24) / 1000,
    })
  })

  it.each([
    '',
    '8',
    '365',
    '2025',
    '202513',
    '202500',
    '20250230',
    '20250001',
    '2025-03',
    '20250303 ',
    '196912',
  ])('refuses %j with a text naming the forms', (code) => {
    expect(parsePeriod(code, START, zone)).toEqual({ refusal: PERIOD_REFUSAL })
  })
})

describe.each(DIALECTS)('message records on $name', (dialect) => {
  const t = useTestApp(dialect)
  let accounts = 0
  let batches = 0
  const fresh = async (units = 100, approved = true): Promise<Sender> => {
    const s = await sender(t(), `1360000${String(++accounts).padStart(4, '0')}`, units)
    if (approved) await s.template('中通快递', '请凭{取件码}取件', 1)
    return s
  }
  const post = (name: string, s: Sender, fields: Record<string, string | number> = {}) =>
    t().post(name, { account: s.account, token: s.token, system: 'test', ...fields })
  const local = (ms: number) => formatLocal(ms, 'Asia/Shanghai')
  /** A batch of `count` fresh numbers, scheduled `ahead` ms from now (0: at once). */
  const sendBatch = async (s: Sender, count: number, ahead = 2 * HOUR) => {
    const reply = await s.send({
      mobile: numbers(count, 13900000000 + ++batches * 100),
      content: '【中通快递】请凭{取件码}取件',
      time: ahead ? local(t().clock.ms + ahead) : '',
    })
    if (reply.status !== 1) throw new Error(`send: ${reply.msg}`)
    return Number(reply.sms_id)
  }
  const task = (smsId: number) =>
    t().db.selectFrom('sms_tasks').selectAll().where('sms_id', '=', smsId).executeTakeFirstOrThrow()
  const messageStates = async (smsId: number) =>
    (
      await t()
        .db.selectFrom('sent_messages')
        .select('send_status')
        .where('sms_id', '=', smsId)
        .orderBy('send_id')
        .execute()
    ).map((m) => Number(m.send_status))
  const queue = async (smsId: number) =>
    (
      await t()
        .db.selectFrom('send_queue')
        .innerJoin('sent_messages', 'sent_messages.send_id', 'send_queue.send_id')
        .select(['send_queue.send_id', 'send_queue.due'])
        .where('sent_messages.sms_id', '=', smsId)
        .orderBy('send_queue.send_id')
        .execute()
    ).map((q) => ({ send_id: Number(q.send_id), due: Number(q.due) }))

  describe('sms/lists and sms/detail', () => {
    it('lists the account’s tasks of the period newest first, page by page, and nobody else’s', async () => {
      const s = await fresh()
      const other = await fresh()
      const now = t().clock.seconds()
      const old = await recordTask(t().db, s.userId, {
        time: now - 8 * 86400,
        messages: [{ mobile: '13800000001' }],
      })
      const a = await recordTask(t().db, s.userId, {
        time: now - HOUR / SECOND,
        messages: [{ mobile: '13800000002' }, { mobile: '13800000003' }],
      })
      const b = await recordTask(t().db, s.userId, {
        time: now - 60,
        status: 0,
        messages: [{ mobile: '13800000004' }],
      })
      await recordTask(t().db, other.userId, { time: now - 60, messages: [{ mobile: '13800000005' }] })

      const row = (id: number, time: number, status: number, count: number) => ({
        sms_id: String(id),
        sms_time: time,
        sms_status: status,
        sms_content: '【中通快递】请取件',
        sms_number: count,
        sms_billing: count,
      })
      expect(await post('sms/lists', s, { ps: 20, p: 1, time: '7' })).toEqual({
        status: 1,
        sms_list: [row(b.smsId, now - 60, 0, 1), row(a.smsId, now - 3600, 1, 2)],
      })
      expect((await post('sms/lists', s, { ps: 1, p: 2, time: '7' })).sms_list).toEqual([
        row(a.smsId, now - 3600, 1, 2),
      ])
      expect((await post('sms/lists', s, { ps: 20, p: 2, time: '7' })).sms_list).toEqual([])
      // Eight days ago was February.
      expect((await post('sms/lists', s, { ps: 20, p: 1, time: '202502' })).sms_list).toEqual([
        row(old.smsId, now - 8 * 86400, 1, 1),
      ])
    })

    it.each([
      [{ time: '' }, PERIOD_REFUSAL],
      [{ time: '2025-03' }, PERIOD_REFUSAL],
      [{ ps: '0' }, '每页数量应为1到100'],
      [{ ps: '101' }, '每页数量应为1到100'],
      [{ p: '0' }, '页码应为1到10000'],
      [{ p: 'x' }, '页码应为1到10000'],
      [{ p: '10001' }, '页码应为1到10000'],
    ])('refuses a list request with %j', async (fields, msg) => {
      const s = await fresh(0, false)
      expect(await post('sms/lists', s, { ps: 20, p: 1, time: '7', ...fields })).toEqual({ status: 0, msg })
    })

    it('shows one task with its schedule and numbers; another account’s id is refused like an unknown one', async () => {
      const s = await fresh()
      const other = await fresh()
      const smsId = await sendBatch(s, 2)
      const stored = await task(smsId)
      expect(await post('sms/detail', s, { id: smsId })).toEqual({
        status: 1,
        sms_find: {
          sms_id: String(smsId),
          sms_time: Number(stored.sms_time),
          sms_status: 1,
          sms_content: '【中通快递】请凭{取件码}取件',
          sms_number: 2,
          sms_billing: 2,
          sms_timing: Math.floor((t().clock.ms + 2 * HOUR) / SECOND),
          sms_mobile: stored.sms_mobile,
        },
      })
      expect(stored.sms_mobile).toMatch(/^\d{11}#A0#1#,\d{11}#A1#1#$/)
      for (const id of [smsId, 999_999, 'abc', '']) {
        expect(await post('sms/detail', other, { id })).toEqual({ status: 0, msg: '任务不存在' })
      }
      expect(
        await t().post('sms/detail', { account: s.account, token: 'nope', system: '', id: smsId }),
      ).toEqual({
        status: -1,
        msg: '登录已失效，请重新登录',
      })
    })
  })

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

  describe('smsstatus/lists', () => {
    it('lists a day’s messages by delivery outcome, newest first', async () => {
      const s = await fresh()
      const other = await fresh()
      const day = shanghai(2025, 2, 20, 9)
      const { sendIds } = await recordTask(t().db, s.userId, {
        time: day,
        messages: [
          { mobile: '13800000001', status: 2 },
          { mobile: '13800000002', status: 0, addtime: day + 1 },
          { mobile: '13800000003', status: 1, addtime: day + 2 },
          { mobile: '13800000004', status: -1, addtime: day + 3 },
          { mobile: '13800000005', status: -2, addtime: day + 4 },
          { mobile: '13800000006', status: 2, addtime: day + 86400 },
        ],
      })
      await t()
        .db.updateTable('sent_messages')
        .set({ send_returncode: 'MK:0001' })
        .where('send_id', '=', sendIds[3] ?? 0)
        .execute()
      await recordTask(t().db, other.userId, { time: day, messages: [{ mobile: '13800000007', status: 2 }] })
      const list = async (status: string, fields: Record<string, string> = {}) =>
        (await post('smsstatus/lists', s, { mode: 1, time: '20250220', status, ps: 20, p: 1, ...fields }))
          .sms_send_search as Array<Record<string, unknown>>

      expect(await list('2')).toEqual([
        {
          send_id: sendIds[0],
          send_mobile: '13800000001',
          send_status: 2,
          send_returncode: '',
          send_p1: '',
          send_p2: '1',
          send_p3: '',
          send_content: '【中通快递】请凭取件',
          send_addtime: day,
          send_picktime: 0,
        },
      ])
      expect((await list('1')).map((m) => m.send_mobile)).toEqual(['13800000003', '13800000002'])
      expect(await list('-1')).toMatchObject([{ send_mobile: '13800000004', send_returncode: 'MK:0001' }])
      expect((await list('1', { ps: '1', p: '2' })).map((m) => m.send_mobile)).toEqual(['13800000002'])
    })

    it('shows a batch sent now as waiting, then as delivered once the provider reports it', async () => {
      const s = await fresh()
      await sendBatch(s, 2, 0)
      const today = formatLocal(t().clock.ms, 'Asia/Shanghai').slice(0, 10).replaceAll('-', '')
      const list = async (status: string) =>
        (
          (await post('smsstatus/lists', s, { mode: 1, time: today, status, ps: 20, p: 1 }))
            .sms_send_search as unknown[]
        ).length
      expect([await list('2'), await list('1')]).toEqual([0, 2])
      await t().app.dispatcher.runOnce()
      t().clock.advance(t().settings.simulatorDelayMs)
      await t().app.dispatcher.runOnce()
      expect([await list('2'), await list('1')]).toEqual([2, 0])
    })

    it.each([
      [{ mode: '2' }, '查询方式错误'],
      [{ status: '0' }, '发送状态错误，应为2（已送达）、1（待接收）或-1（发送失败）'],
      [{ time: '7天' }, PERIOD_REFUSAL],
    ])('refuses %j', async (fields, msg) => {
      const s = await fresh(0, false)
      expect(
        await post('smsstatus/lists', s, { mode: 1, time: '20250220', status: 2, ps: 20, p: 1, ...fields }),
      ).toEqual({ status: 0, msg })
    })
  })

  describe('sms/bill2', () => {
    const ledger = async (
      s: Sender,
      rows: Array<[number, 'used' | 'recharge' | 'refund', number, number]>,
    ) => {
      for (const [day, kind, units, balance] of rows) {
        await t()
          .db.insertInto('sms_ledger')
          .values({ user_id: s.userId, day, kind, units, balance, sms_id: null, created: 0 })
          .execute()
      }
    }
    const bill = async (s: Sender, time: string) =>
      (await post('sms/bill2', s, { time })).bill_list as Array<Record<string, unknown>>
    const row = (date: string, send: number, pay: number, refund: number, balance: number) => ({
      sb_date: date,
      sb_dec_send: send,
      sb_inc_pay: pay,
      sb_inc_refund: refund,
      sb_balance: balance,
    })

    it('has a row for each day of the month with its movements and the balance at its end, newest first', async () => {
      const s = await fresh(0, false)
      await ledger(s, [
        [20250115, 'recharge', 100, 100],
        [20250210, 'used', -3, 97],
        [20250210, 'recharge', 50, 147],
        [20250212, 'refund', 1, 148],
        [20250214, 'used', -5, 143],
        [20250214, 'used', -2, 141],
        [20250214, 'refund', 2, 143],
      ])
      const february = await bill(s, '202502')
      expect(february).toHaveLength(28)
      expect(february.slice(14, 19)).toEqual([
        row('20250214', 7, 0, 2, 143),
        row('20250213', 0, 0, 0, 148),
        row('20250212', 0, 0, 1, 148),
        row('20250211', 0, 0, 0, 147),
        row('20250210', 3, 50, 0, 147),
      ])
      expect(february[0]).toEqual(row('20250228', 0, 0, 0, 143))
      expect(february.at(-1)).toEqual(row('20250201', 0, 0, 0, 100))
      // The last 30 days end today, 2025-03-03.
      const recent = await bill(s, '30')
      expect(recent.map((r) => r.sb_date).slice(0, 2)).toEqual(['20250303', '20250302'])
      expect(recent.at(-1)?.sb_date).toBe('20250202')
    })

    it('starts at the account’s first movement and has nothing for months before it or to come', async () => {
      const s = await fresh(0, false)
      await ledger(s, [[20250226, 'recharge', 20, 20]])
      expect(await bill(s, '202502')).toEqual([
        row('20250228', 0, 0, 0, 20),
        row('20250227', 0, 0, 0, 20),
        row('20250226', 0, 20, 0, 20),
      ])
      expect(await bill(s, '202501')).toEqual([])
      expect(await bill(s, '202504')).toEqual([])
      expect((await bill(s, '202503')).map((r) => r.sb_date)).toEqual(['20250303', '20250302', '20250301'])
      expect(await post('sms/bill2', s, { time: '30天' })).toEqual({ status: 0, msg: PERIOD_REFUSAL })
    })
  })

  describe('sms/reply and the counters of user/info', () => {
    it('answers a reply unread the first time it is listed and read after that; user_reply_unread follows', async () => {
      const s = await fresh()
      const other = await fresh()
      const now = t().clock.seconds()
      const { sendIds } = await recordTask(t().db, s.userId, {
        time: now - 50 * 86400,
        messages: [{ mobile: '13800000001' }, { mobile: '13800000002' }],
      })
      const reply = (sendId: number, mobile: string, text: string, at: number, userId = s.userId) =>
        t()
          .db.insertInto('replies')
          .values({ user_id: userId, send_id: sendId, sr_mobile: mobile, sr_content: text, sr_time: at })
          .execute()
      await reply(sendIds[0] ?? 0, '13800000001', '好的，马上来', now - 3600)
      await reply(sendIds[1] ?? 0, '13800000002', '放门口 & 谢谢', now - 60)
      await reply(sendIds[1] ?? 0, '13800000002', '上个月的', now - 40 * 86400)
      const foreign = await recordTask(t().db, other.userId, {
        time: now,
        messages: [{ mobile: '13800000009' }],
      })
      await reply(foreign.sendIds[0] ?? 0, '13800000009', '别人的', now, other.userId)
      const unread = async () =>
        ((await post('user/info', s)).user_info as { user_reply_unread: number }).user_reply_unread

      expect(await unread()).toBe(3)
      expect(await post('sms/reply', s, { ps: 1, p: 1, time: '30' })).toEqual({
        status: 1,
        reply_list: [
          {
            sr_mobile: '13800000002',
            sr_content: '放门口 & 谢谢',
            sr_time: now - 60,
            sr_read: 0,
            send_content: '【中通快递】请凭取件',
            send_addtime: now - 50 * 86400,
          },
        ],
      })
      expect(await unread()).toBe(2)
      const again = await post('sms/reply', s, { ps: 20, p: 1, time: '30' })
      expect(
        (again.reply_list as Array<Record<string, unknown>>).map((r) => [r.sr_content, r.sr_read]),
      ).toEqual([
        ['放门口 & 谢谢', 1],
        ['好的，马上来', 0],
      ])
      expect(await unread()).toBe(1)
      const january = await post('sms/reply', s, { ps: 20, p: 1, time: '202501' })
      expect(january.reply_list).toMatchObject([{ sr_content: '上个月的', sr_read: 0 }])
      expect(await unread()).toBe(0)
    })

    it('counts tasks awaiting review as user_sms_stat and tasks rejected in the last seven days as user_sms_fail', async () => {
      const s = await fresh()
      const now = t().clock.seconds()
      const at = (time: number, status: -1 | 0 | 1 | -2) =>
        recordTask(t().db, s.userId, { time, status, messages: [{ mobile: '13800000001' }] })
      await at(now, 0)
      await at(now - 20 * 86400, 0)
      await at(now, 1)
      await at(now, -2)
      await at(now - 86400, -1)
      await at(now - 8 * 86400, -1)
      expect((await post('user/info', s)).user_info).toMatchObject({ user_sms_stat: 2, user_sms_fail: 1 })
    })
  })
})
