import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { recordTask, shanghai } from '../../test/records'
import { senders } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { PERIOD_REFUSAL } from './fields'

describe.each(DIALECTS)('pickup marking on $name', (dialect) => {
  const t = useTestApp(dialect)
  const nextSender = senders(t, '1350000')
  const fresh = (): Promise<Sender> => nextSender(0)
  const list = async (s: Sender, status: string | number, fields: Record<string, string | number> = {}) => {
    const reply = await t().post('pick/lists3', {
      account: s.account,
      token: s.token,
      system: 'test',
      ps: 20,
      p: 1,
      time: '20250301',
      status,
      ...fields,
    })
    if (reply.status !== 1) return reply
    return (reply.sms_send_search as Array<{ send_mobile: string }>).map((m) => m.send_mobile)
  }
  // The row's actions carry no `system`.
  const mark = (s: Sender, action: 'picktime' | 'pickcancel', id: unknown) =>
    t().post(`pick/${action}`, { account: s.account, token: s.token, id: String(id) })

  const day = shanghai(2025, 3, 1, 8)

  it('lists the day’s unmarked messages under 0 and the marked ones under 1, newest first, page by page', async () => {
    const s = await fresh()
    const other = await fresh()
    await recordTask(t().db, s.userId, {
      time: day,
      messages: [
        { mobile: '13800000001' },
        { mobile: '13800000002', addtime: day + 10, picktime: day + 3600 },
        { mobile: '13800000003', addtime: day + 20, status: -1 },
        { mobile: '13800000004', addtime: day + 30 },
        // Withdrawn before it went: it announced nothing.
        { mobile: '13800000005', addtime: day + 40, status: -2 },
        { mobile: '13800000006', addtime: day - 8 * 3600 - 1 },
        { mobile: '13800000007', addtime: day + 16 * 3600 },
      ],
    })
    await recordTask(t().db, other.userId, { time: day, messages: [{ mobile: '13800000009' }] })

    expect(await list(s, 0)).toEqual(['13800000004', '13800000003', '13800000001'])
    expect(await list(s, 1)).toEqual(['13800000002'])
    expect(await list(s, 0, { ps: 2, p: 2 })).toEqual(['13800000001'])
    expect(await list(s, 0, { ps: 2, p: 3 })).toEqual([])
    // 2025-02-28 23:59:59 and 2025-03-02 00:00 in Shanghai belong to the days around it.
    expect(await list(s, 0, { time: '20250228' })).toEqual(['13800000006'])
    expect(await list(s, 0, { time: '20250302' })).toEqual(['13800000007'])
  })

  it('marks with the service’s time, keeps a first mark, unmarks, and moves the message between the lists', async () => {
    const s = await fresh()
    const {
      sendIds: [id],
    } = await recordTask(t().db, s.userId, { time: day, messages: [{ mobile: '13800000011' }] })
    const picktime = async () =>
      Number(
        (
          await t()
            .db.selectFrom('sent_messages')
            .select('send_picktime')
            .where('send_id', '=', id ?? 0)
            .executeTakeFirstOrThrow()
        ).send_picktime,
      )

    expect(await mark(s, 'picktime', id)).toEqual({ status: 1, msg: '已标记为已取件' })
    const first = t().clock.seconds()
    expect(await picktime()).toBe(first)
    expect(await list(s, 1)).toEqual(['13800000011'])
    expect(await list(s, 0)).toEqual([])

    t().clock.advance(60_000)
    expect(await mark(s, 'picktime', id)).toEqual({ status: 1, msg: '已标记为已取件' })
    expect(await picktime()).toBe(first)

    expect(await mark(s, 'pickcancel', id)).toEqual({ status: 1, msg: '已取消取件标记' })
    expect(await picktime()).toBe(0)
    expect(await list(s, 0)).toEqual(['13800000011'])
  })

  it('refuses another account’s message like an unknown one, and leaves it as it was', async () => {
    const s = await fresh()
    const other = await fresh()
    const {
      sendIds: [id],
    } = await recordTask(t().db, other.userId, {
      time: day,
      messages: [{ mobile: '13800000021', picktime: day }],
    })
    for (const action of ['picktime', 'pickcancel'] as const) {
      for (const target of [id, 999_999, 'x', '']) {
        expect(await mark(s, action, target)).toEqual({ status: 0, msg: '短信记录不存在' })
      }
    }
    expect(await list(other, 1)).toEqual(['13800000021'])
    expect(
      await t().post('pick/picktime', { account: other.account, token: 'nope', id: String(id) }),
    ).toEqual({
      status: -1,
      msg: '登录已失效，请重新登录',
    })
  })

  it.each([
    [{ status: '2' }, '取件状态错误，应为0（未取件）或1（已取件）'],
    [{ status: '' }, '取件状态错误，应为0（未取件）或1（已取件）'],
    [{ time: '20250230' }, PERIOD_REFUSAL],
    [{ ps: '1000' }, '每页数量应为1到100'],
  ])('refuses a list request with %j', async (fields, msg) => {
    const s = await fresh()
    expect(await list(s, 0, fields)).toEqual({ status: 0, msg })
  })
})
