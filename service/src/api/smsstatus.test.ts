import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { recordTask, shanghai, taskFixture } from '../../test/records'
import { formatLocal } from '../time'
import { PERIOD_REFUSAL } from './fields'

describe.each(DIALECTS)('delivery states on $name', (dialect) => {
  const t = useTestApp(dialect)
  const { fresh, post, sendBatch } = taskFixture(t)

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

    it('names each failure’s task, its failed count and its resend, for the one-tap resend', async () => {
      const s = await fresh()
      const day = shanghai(2025, 2, 20, 9)
      const failing = await recordTask(t().db, s.userId, {
        time: day,
        messages: [
          { mobile: '13800000011', status: -1 },
          { mobile: '13800000012', status: -1 },
          { mobile: '13800000013', status: 2 },
        ],
      })
      const resent = await recordTask(t().db, s.userId, {
        time: day + 60,
        messages: [{ mobile: '13800000014', status: -1 }],
      })
      await t()
        .db.updateTable('sms_tasks')
        .set({ sms_resent_id: failing.smsId })
        .where('sms_id', '=', resent.smsId)
        .execute()
      const failed = await post('smsstatus/lists', s, { mode: 1, time: '20250220', status: -1, ps: 20, p: 1 })
      expect(failed.sms_send_search).toMatchObject([
        { send_mobile: '13800000014', sms_id: resent.smsId, sms_failed: 1, sms_resent_id: failing.smsId },
        { send_mobile: '13800000012', sms_id: failing.smsId, sms_failed: 2, sms_resent_id: 0 },
        { send_mobile: '13800000011', sms_id: failing.smsId, sms_failed: 2, sms_resent_id: 0 },
      ])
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
})
