import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../../../contract/endpoints'
import { DIALECTS } from '../../test/dialects'
import { SQLITE_FILE } from '../../test/sqlite-file'
import { loginRequest, register, useTestApp } from '../../test/helpers'
import type { Reply } from '../../test/helpers'
import { LOGIN_GUARD } from './account'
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

describe.each([...DIALECTS, SQLITE_FILE])('user/info on $name', (dialect) => {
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

// Every test signs in and out with real password hashes: on a busy machine they take their time.
describe.each(DIALECTS)('the account settings on $name', { timeout: 60_000 }, (dialect) => {
  const t = useTestApp(dialect)
  let accounts = 0
  /** A fresh account with a second session, as if signed in on another phone. */
  async function twoDevices(pwd = 'first-pass') {
    const account = `1350000${String(++accounts).padStart(4, '0')}`
    const first = (await register(t(), account, pwd)).token ?? ''
    const second = (await t().post('login', loginRequest(account, pwd, t().clock))).token ?? ''
    const as = (token: string) => ({ account, token, system: 'test' })
    const call = (name: string, token: string, fields: Record<string, string> = {}) =>
      t().post(name, { ...as(token), ...fields })
    const info = async (token: string) => (await call('user/info', token)) as Reply
    return { account, pwd, first, second, call, info }
  }
  // the refusal tables change nothing, so they share one account
  let shared: ReturnType<typeof twoDevices> | undefined
  const sharedAccount = () => (shared ??= twoDevices())

  it('with multi-device login off, a new sign-in ends the other sessions; switching leaves them', async () => {
    const a = await twoDevices()
    expect(await a.call('user/allonline', a.first, { allonline: '0' })).toEqual({
      status: 1,
      msg: '设置成功',
    })
    expect((await a.info(a.first)).user_info?.user_login_all).toBe(0)
    // the switch itself signs nobody out
    expect((await a.info(a.second)).status).toBe(1)

    const third = (await t().post('login', loginRequest(a.account, a.pwd, t().clock))).token ?? ''
    expect((await a.info(a.first)).status).toBe(-1)
    expect((await a.info(a.second)).status).toBe(-1)
    expect((await a.info(third)).status).toBe(1)

    expect(await a.call('user/allonline', third, { allonline: '1' })).toEqual({ status: 1, msg: '设置成功' })
    await t().post('login', loginRequest(a.account, a.pwd, t().clock))
    expect((await a.info(third)).user_info?.user_login_all).toBe(1)
  })

  it.each(['', '2', 'on'])('refuses allonline %j', async (value) => {
    const a = await sharedAccount()
    expect(await a.call('user/allonline', a.first, { allonline: value })).toEqual({
      status: 0,
      msg: '参数 allonline 应为0或1',
    })
  })

  it('stores the profile as typed, 32 characters at most, and user/info reports it', async () => {
    const a = await twoDevices()
    const name = '张'.repeat(31) + '😀'
    const profile = { name, phone: '0571-88886666', industry: '城东驿站' }
    expect(await a.call('user/update', a.first, profile)).toEqual({ status: 1, msg: '修改成功' })
    expect((await a.info(a.second)).user_info).toMatchObject({
      user_name: name,
      user_phone: '0571-88886666',
      user_industry: '城东驿站',
    })
    expect(await a.call('user/update', a.first, { name: '', phone: '', industry: '' })).toMatchObject({
      status: 1,
    })
    expect((await a.info(a.first)).user_info).toMatchObject({
      user_name: '',
      user_phone: '',
      user_industry: '',
    })
  })

  it.each([
    [{ name: '张'.repeat(33) }, '联系人不能超过32个字'],
    [{ phone: '1'.repeat(33) }, '联系电话不能超过32个字'],
    [{ industry: '城东\n驿站' }, '网点名称不能包含换行等控制字符'],
    [{ name: 'a\u0000b' }, '参数 name 含有不支持的字符'],
  ])('refuses the profile %j and keeps the old one', async (change, msg) => {
    const a = await sharedAccount()
    await a.call('user/update', a.first, { name: '李四', phone: '', industry: '' })
    const fields = { name: '王五', phone: '', industry: '', ...change }
    expect(await a.call('user/update', a.first, fields)).toEqual({ status: 0, msg })
    expect((await a.info(a.first)).user_info?.user_name).toBe('李四')
  })

  it.each([
    [['', 'new-pass-1', 'new-pass-1'], '请输入原密码'],
    [['first-pass', '', 'new-pass-1'], '请输入新密码'],
    [['first-pass', 'new-pass-1', ''], '请输确认新密码'],
    [['first-pass', 'new-pass-1', 'new-pass-2'], '两次密码不同'],
    [['first-pass', 'first-pass', 'first-pass'], '新旧密码不能一样'],
    [['first-pass', 'short', 'short'], '密码长度应为6-32位'],
  ])('refuses the password change %j with its text', async ([pwd1, pwd2, pwd3], msg) => {
    const a = await sharedAccount()
    expect(await a.call('user/password', a.first, { pwd1: pwd1!, pwd2: pwd2!, pwd3: pwd3! })).toEqual({
      status: 0,
      msg,
    })
  })

  it('changes the password, ends the other sessions and keeps the caller signed in', async () => {
    const a = await twoDevices()
    const change = { pwd1: a.pwd, pwd2: 'second-pass', pwd3: 'second-pass' }
    expect(await a.call('user/password', a.first, change)).toEqual({ status: 1, msg: '修改成功' })
    expect((await a.info(a.first)).status).toBe(1)
    expect((await a.info(a.second)).status).toBe(-1)
    expect((await t().post('login', loginRequest(a.account, a.pwd, t().clock))).msg).toBe('账号或密码错误')
    expect((await t().post('login', loginRequest(a.account, 'second-pass', t().clock))).status).toBe(1)
  })

  it('counts a wrong current password toward the sign-in lockout, and is locked out with it', async () => {
    const a = await twoDevices()
    // one phone on one network: the lockout counts an account's failures per network
    const ip = '10.77.1.5'
    const change = (fields: Record<string, string>) =>
      t().post('user/password', { account: a.account, token: a.first, system: 'test', ...fields }, { ip })
    const wrong = { pwd1: 'not-the-pass', pwd2: 'second-pass', pwd3: 'second-pass' }
    expect(await change(wrong)).toEqual({ status: 0, msg: '原密码错误' })
    const failures = () =>
      t().db.selectFrom('login_failures').select('id').where('account', '=', a.account).execute()
    expect(await failures()).toHaveLength(1)

    for (let i = 1; i < LOGIN_GUARD.perAccount; i++) {
      // past the growing pause after each wrong guess
      t().clock.advance(2 ** i * 1000)
      expect((await change(wrong)).msg).toBe('原密码错误')
    }
    const right = { ...wrong, pwd1: a.pwd }
    expect((await change(right)).msg).toMatch(/^登录失败次数过多/)
    expect((await t().post('login', loginRequest(a.account, a.pwd, t().clock), { ip })).msg).toMatch(
      /^登录失败次数过多/,
    )
    expect((await a.info(a.second)).status).toBe(1)
  })

  it('user/logout ends the calling session only', async () => {
    const a = await twoDevices()
    expect(await a.call('user/logout', a.first)).toEqual({ status: 1, msg: '已退出登录' })
    expect((await a.info(a.first)).status).toBe(-1)
    expect((await a.call('user/logout', a.first)).status).toBe(-1)
    expect((await a.info(a.second)).status).toBe(1)
  })
})
