import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { recordTask, taskFixture } from '../../test/records'
import type { Sender } from '../../test/sending'
import { HOUR, SECOND } from '../time'
import { forgetCounters } from './counters'
import { PERIOD_REFUSAL } from './fields'

describe.each(DIALECTS)('send tasks, bill and replies on $name', (dialect) => {
  const t = useTestApp(dialect)
  const { fresh, post, sendBatch, task } = taskFixture(t)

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
          sms_resent_id: 0,
          sms_failed: 0,
          sms_skipped: 0,
          sms_skipped_mobiles: '',
          sms_skipped_reason: '',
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
          .then(() => forgetCounters(t().db, userId))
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
