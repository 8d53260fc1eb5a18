import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../../../contract/endpoints'
import { DIALECTS } from '../../test/dialects'
import { register, useTestApp } from '../../test/helpers'
import { yuanText } from './user'

const RECORD_FIELDS: Array<keyof UserInfo> = [
  'user_account',
  'user_name',
  'user_gender',
  'user_birthday',
  'user_industry',
  'user_province',
  'user_city',
  'user_area',
  'user_address',
  'user_qq',
  'user_weixin',
  'user_phone',
  'user_realstatus',
  'user_sms_balance',
  'user_sms_total',
  'user_money_total',
  'user_login_all',
  'user_reply_unread',
  'user_feedback_unread',
  'user_sms_stat',
  'user_sms_fail',
  'user_smstemp_stat',
  'user_smsstatus_success',
  'user_smsstatus_unknown',
  'user_smsstatus_fail',
  'user_blacklist',
]

describe.each(DIALECTS)('user/info on $name', (dialect) => {
  const t = useTestApp(dialect, { signupCredit: 35 })
  const alice = '13700000001'
  const bob = '13700000002'
  let aliceToken = ''
  let bobToken = ''

  it('answers the whole record, with numbers as numbers and the money total as text', async () => {
    aliceToken = (await register(t(), alice, 'alice-pass')).token ?? ''
    bobToken = (await register(t(), bob, 'bob-pass')).token ?? ''
    await t()
      .db.updateTable('users')
      .set({ user_money_total: 1250, user_industry: '城东驿站' })
      .where('user_account', '=', alice)
      .execute()

    const reply = await t().post('user/info', { account: alice, token: aliceToken, system: 'x' })
    expect(reply.status).toBe(1)
    const info = reply.user_info as UserInfo
    expect(Object.keys(info).sort()).toEqual([...RECORD_FIELDS].sort())
    expect(info).toMatchObject({
      user_account: alice,
      user_industry: '城东驿站',
      user_sms_balance: 35,
      user_sms_total: 0,
      user_money_total: '12.50',
      user_login_all: 1,
      user_realstatus: 0,
      user_smsstatus_success: 0,
      user_smsstatus_unknown: 0,
      user_smsstatus_fail: 0,
      user_blacklist: 0,
    })
  })

  it.each([
    ['an unknown token', () => ({ account: alice, token: 'not-a-token', system: '' })],
    ['an empty token', () => ({ account: alice, token: '', system: '' })],
    ["another account's token", () => ({ account: alice, token: bobToken, system: '' })],
    [
      'the account of the token written differently',
      () => ({ account: ` ${bob}`, token: bobToken, system: '' }),
    ],
  ])('answers -1 for %s', async (_case, fields) => {
    expect(await t().post('user/info', fields())).toEqual({ status: -1, msg: '登录已失效，请重新登录' })
  })

  it('answers -1 once the session has ended', async () => {
    const { user_id } = await t()
      .db.selectFrom('users')
      .select('user_id')
      .where('user_account', '=', bob)
      .executeTakeFirstOrThrow()
    await t().db.deleteFrom('sessions').where('user_id', '=', user_id).execute()
    expect(await t().post('user/info', { account: bob, token: bobToken, system: '' })).toEqual({
      status: -1,
      msg: '登录已失效，请重新登录',
    })
  })

  it('refuses a request without the token field before looking at the session', async () => {
    expect(await t().post('user/info', { account: alice, system: '' })).toEqual({
      status: 0,
      msg: '缺少参数 token',
    })
  })
})

describe('yuanText', () => {
  it.each([
    [0, '0'],
    [100, '1'],
    [1250, '12.50'],
    [1, '0.01'],
    [123456, '1234.56'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })
})
