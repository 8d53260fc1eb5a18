import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { senders } from '../../test/sending'
import type { Sender } from '../../test/sending'

describe.each(DIALECTS)('blacklist on $name', (dialect) => {
  const t = useTestApp(dialect)
  const nextSender = senders(t, '1360000')
  const fresh = (): Promise<Sender> => nextSender(0)
  const session = (s: Sender) => ({ account: s.account, token: s.token, system: 'test' })
  const list = async (s: Sender) =>
    (await t().post('blacklist/lists', session(s))).user_blacklist as Array<{
      ub_id: number
      ub_uid: number
      ub_phone: string
      ub_remark: string
      ub_time: number
    }>
  const add = (s: Sender, phone: string, remark = '不发短信') =>
    t().post('blacklist/add', { ...session(s), phone, remark })

  it('adds, lists newest first, edits and deletes an account’s own entries, and counts them in user/info', async () => {
    const s = await fresh()
    expect(await list(s)).toEqual([])
    expect(await add(s, '13900000001')).toEqual({ status: 1, msg: '保存成功' })
    expect(await add(s, '13900000002', '拒收')).toMatchObject({ status: 1 })
    const entries = await list(s)
    expect(entries.map((e) => [e.ub_phone, e.ub_remark])).toEqual([
      ['13900000002', '拒收'],
      ['13900000001', '不发短信'],
    ])
    expect(entries[0]).toMatchObject({ ub_uid: s.userId, ub_time: t().clock.seconds() })

    const info = await t().post('user/info', session(s))
    expect(info.user_info?.user_blacklist).toBe(2)

    const id = entries[1]?.ub_id ?? 0
    expect(
      await t().post('blacklist/edit', { ...session(s), id, phone: '13900000003', remark: '投诉' }),
    ).toEqual({
      status: 1,
      msg: '保存成功',
    })
    expect((await list(s)).map((e) => e.ub_phone)).toEqual(['13900000002', '13900000003'])
    expect(await t().post('blacklist/del', { account: s.account, token: s.token, id })).toEqual({
      status: 1,
      msg: '删除成功',
    })
    expect((await list(s)).map((e) => e.ub_phone)).toEqual(['13900000002'])
    // a refused repeat and a second delete of the same entry change nothing
    expect((await add(s, '13900000002')).status).toBe(0)
    expect((await t().post('blacklist/del', { account: s.account, token: s.token, id })).status).toBe(0)
    expect((await t().post('user/info', session(s))).user_info?.user_blacklist).toBe(1)
  })

  it.each([
    ['an empty number', '', '不发短信', '请填写黑名单号码'],
    ['an empty remark', '1390000', '', '请填写备注'],
    ['a number with spaces', '139 0000 0001', '不发短信', '手机号码错误'],
    ['a landline', '01088888888', '不发短信', '手机号码错误'],
    ['a remark of 33 characters', '13900000001', '备'.repeat(33), '备注最多32个字'],
  ])('refuses %s', async (_name, phone, remark, msg) => {
    const s = await fresh()
    expect(await add(s, phone, remark)).toEqual({ status: 0, msg })
    expect(await list(s)).toEqual([])
  })

  it('keeps one entry per number, also on edit, and leaves another account’s entries alone', async () => {
    const s = await fresh()
    const other = await fresh()
    await add(s, '13900000011')
    await add(s, '13900000012')
    expect(await add(s, '13900000011', '再次')).toEqual({ status: 0, msg: '该号码已在黑名单中' })
    // the same number on another account is that account's own entry
    expect(await add(other, '13900000011')).toMatchObject({ status: 1 })
    const [second, first] = await list(s)
    expect(
      await t().post('blacklist/edit', {
        ...session(s),
        id: first?.ub_id ?? 0,
        phone: '13900000012',
        remark: 'x',
      }),
    ).toEqual({ status: 0, msg: '该号码已在黑名单中' })

    const theirs = (await list(other))[0]?.ub_id ?? 0
    expect(
      await t().post('blacklist/edit', { ...session(s), id: theirs, phone: '13900000013', remark: 'x' }),
    ).toEqual({
      status: 0,
      msg: '黑名单记录不存在',
    })
    expect(await t().post('blacklist/del', { account: s.account, token: s.token, id: theirs })).toEqual({
      status: 0,
      msg: '黑名单记录不存在',
    })
    expect((await list(other)).map((e) => e.ub_phone)).toEqual(['13900000011'])
    expect(second?.ub_phone).toBe('13900000012')
  })

  it('answers an invalid session with -1', async () => {
    expect(
      await t().post('blacklist/lists', { account: '13900000000', token: 'x', system: 'test' }),
    ).toMatchObject({
      status: -1,
    })
  })
})
