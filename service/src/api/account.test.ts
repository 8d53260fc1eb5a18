import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import {
  TestClock,
  askCodeWithProof,
  codeRequest,
  latestCode,
  loginRequest,
  regRequest,
  register,
  resetRequest,
  solveProof,
  useTestApp,
} from '../../test/helpers'
import type { Gateway } from '../../test/helpers'
import { md5, sha256 } from '../auth'
import type { SmsProvider } from '../sms/provider'
import { DAY, HOUR, SECOND } from '../time'
import { networkOf } from '../limits/network'
import { CODE_RULES, PROOF_NEEDED, codeMessage } from './account'

let serial = 0
/** A number no other test of the file uses. */
function freshMobile(): string {
  serial++
  return `1390000${String(serial).padStart(4, '0')}`
}

describe.each(DIALECTS)('accounts on $name', { timeout: 60_000 }, (dialect) => {
  // A trial balance, so that registration shows it is given; the service's default is none.
  const t = useTestApp(dialect, { signupCredit: 20 })

  const askCode = (mobile: string, type: '1' | '2' = '1', ip?: string, g: Gateway = t()) =>
    g.post('verify/code', codeRequest(mobile, type, g.clock), ip ? { ip } : {})

  const userInfoStatus = async (account: string, token: string) =>
    (await t().post('user/info', { account, token, system: '' })).status

  describe('verify/code', () => {
    it('records the message with the code in the outbox and keeps only a hash of it', async () => {
      const mobile = freshMobile()
      expect(await askCode(mobile)).toEqual({ status: 1, msg: '发送成功' })

      const code = await latestCode(t().db, mobile)
      const outbox = await t().db.selectFrom('sms_outbox').selectAll().where('to', '=', mobile).execute()
      expect(outbox).toHaveLength(1)
      expect(outbox[0]).toMatchObject({ text: codeMessage(code), kind: 'verify', state: 'pending' })
      expect(outbox[0]?.text).toBe(`【邮铃】您的验证码是${code}，5分钟内有效。`)

      const stored = await t()
        .db.selectFrom('verify_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .execute()
      expect(stored).toHaveLength(1)
      expect(JSON.stringify(stored)).not.toContain(code)
    })

    it.each([
      ['a wrong sign', (f: Record<string, string>) => ({ ...f, sign: md5('x') }), '签名错误'],
      [
        'an upper-case sign',
        (f: Record<string, string>) => ({ ...f, sign: (f.sign ?? '').toUpperCase() }),
        '签名错误',
      ],
      ['id other than 1001', (f: Record<string, string>) => ({ ...f, id: '1002' }), '参数 id 错误'],
      ['an unknown type', (f: Record<string, string>) => ({ ...f, type: '3' }), '参数 type 错误'],
    ])('refuses %s', async (_case, change, msg) => {
      const fields = change(codeRequest(freshMobile(), '1', t().clock))
      expect(await t().post('verify/code', fields)).toEqual({ status: 0, msg })
    })

    it.each([
      ['301 s old', -301],
      ['301 s ahead', 301],
    ])('refuses a timestamp %s and accepts one 300 s off', async (_case, offset) => {
      const mobile = freshMobile()
      const stale = String(t().clock.seconds() + offset)
      const refused = await t().post('verify/code', {
        ...codeRequest(mobile, '1', t().clock),
        timestamp: stale,
        sign: md5(mobile + stale),
      })
      expect(refused).toEqual({ status: 0, msg: '请求已过期，请检查手机时间是否准确后重试' })
      const edge = String(t().clock.seconds() + Math.sign(offset) * 300)
      const accepted = await t().post('verify/code', {
        ...codeRequest(mobile, '1', t().clock),
        timestamp: edge,
        sign: md5(mobile + edge),
      })
      expect(accepted.status).toBe(1)
    })

    it.each(['14012345678', '1601234567', '138 1234 5678', '160123456789'])(
      'refuses the number %s',
      async (mobile) => {
        expect(await askCode(mobile)).toEqual({ status: 0, msg: '手机号格式错误' })
      },
    )

    it('sends registration codes only to new numbers and reset codes only to registered ones', async () => {
      const known = freshMobile()
      await register(t(), known, 'secret-1')
      t().clock.advance(CODE_RULES.perNumberGap)
      expect(await askCode(known, '1')).toEqual({ status: 0, msg: '该手机号已注册' })
      expect(await askCode(freshMobile(), '2')).toEqual({ status: 0, msg: '该手机号未注册' })
      expect(await askCode(known, '2')).toEqual({ status: 1, msg: '发送成功' })
    })

    it('allows one code per number per 60 s and says how long to wait', async () => {
      const mobile = freshMobile()
      expect((await askCode(mobile)).status).toBe(1)
      t().clock.advance(20 * SECOND)
      expect(await askCode(mobile)).toEqual({ status: 0, msg: '获取验证码过于频繁，请40秒后再试' })
      t().clock.advance(40 * SECOND)
      expect((await askCode(mobile)).status).toBe(1)
    })

    it('hands out one code when many requests for a number arrive together', async () => {
      const mobile = freshMobile()
      const replies = await Promise.all(Array.from({ length: 6 }, () => askCode(mobile)))
      expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
      expect(replies.filter((r) => r.status === 0).map((r) => r.msg)).toEqual(
        Array.from({ length: 5 }, () => '获取验证码过于频繁，请60秒后再试'),
      )
    })

    it('allows 5 codes per number per hour', async () => {
      const mobile = freshMobile()
      const first = t().clock.ms
      for (let i = 0; i < 5; i++) {
        expect((await askCode(mobile)).status).toBe(1)
        t().clock.advance(61 * SECOND)
      }
      // 305 s after the first code: it leaves the hour in 55 minutes (rounded up).
      expect(await askCode(mobile)).toEqual({ status: 0, msg: '该手机号获取验证码次数过多，请55分钟后再试' })
      t().clock.ms = first + HOUR + SECOND
      expect((await askCode(mobile)).status).toBe(1)
    })

    it('allows 10 codes per number per calendar day of the service zone', async () => {
      const g = await t().another({}, new TestClock(Date.UTC(2025, 4, 1, 0, 0, 0))) // 08:00 in Shanghai
      const mobile = freshMobile()
      for (let i = 0; i < 10; i++) {
        expect((await askCode(mobile, '1', undefined, g)).status).toBe(1)
        g.clock.advance(i === 4 ? HOUR : 61 * SECOND)
      }
      g.clock.advance(HOUR)
      expect(await askCode(mobile, '1', undefined, g)).toEqual({
        status: 0,
        msg: '该手机号今日获取验证码次数已达上限，请明天再试',
      })
      // 23:59:59 in Shanghai is still the same day; midnight there (16:00 UTC) starts the next.
      g.clock.ms = Date.UTC(2025, 4, 1, 15, 59, 59)
      expect((await askCode(mobile, '1', undefined, g)).msg).toBe(
        '该手机号今日获取验证码次数已达上限，请明天再试',
      )
      g.clock.ms = Date.UTC(2025, 4, 1, 16, 0, 0)
      expect((await askCode(mobile, '1', undefined, g)).status).toBe(1)
    })

    it('allows 20 requests per network (/24) per hour, from the 11th on each with a proof of work', async () => {
      const proved: boolean[] = []
      for (let i = 0; i < 20; i++) {
        const reply = await askCodeWithProof(t(), freshMobile(), '1', `192.0.2.${i}`)
        expect(reply.status).toBe(1)
        proved.push(reply.proved === true)
      }
      expect(proved).toEqual([...Array<boolean>(10).fill(false), ...Array<boolean>(10).fill(true)])
      expect(await askCodeWithProof(t(), freshMobile(), '1', '192.0.2.99')).toEqual({
        status: 0,
        msg: '当前网络获取验证码次数过多，请60分钟后再试',
      })
      expect(await askCode(freshMobile(), '1', '192.0.3.21')).toEqual({ status: 1, msg: '发送成功' })
      t().clock.advance(HOUR)
      expect((await askCode(freshMobile(), '1', '192.0.2.20')).status).toBe(1)
    })

    it('asks for a proof of work from half the daily cap on and stops at the cap until the next day', async () => {
      const clock = new TestClock(Date.UTC(2025, 5, 2, 1, 0, 0))
      const g = await t().another({ verifyDailyCap: 4 }, clock)
      const proved = []
      for (let i = 0; i < 4; i++) {
        const reply = await askCodeWithProof(g, freshMobile(), '1')
        expect(reply.status).toBe(1)
        proved.push(reply.proved === true)
      }
      expect(proved).toEqual([false, false, true, true])
      expect(await askCodeWithProof(g, freshMobile(), '1')).toEqual({
        status: 0,
        msg: '今日验证码发送量已达上限，请明天再试',
      })
      clock.advance(DAY)
      expect(await askCode(freshMobile(), '1', undefined, g)).toEqual({ status: 1, msg: '发送成功' })
    })

    it('takes one proof of work for one request only, and none that is forged', async () => {
      const g = await t().another({ verifyDailyCap: 4 }, new TestClock(Date.UTC(2025, 7, 1, 1, 0, 0)))
      for (let i = 0; i < 2; i++) await askCode(freshMobile(), '1', undefined, g)
      const fields = codeRequest(freshMobile(), '1', g.clock)
      const asked = await g.post('verify/code', fields)
      expect(asked).toMatchObject({ status: 0, msg: PROOF_NEEDED })
      const proof = await solveProof(String(asked.altcha))
      expect((await g.post('verify/code', { ...fields, altcha: proof })).status).toBe(1)
      const again = codeRequest(freshMobile(), '1', g.clock)
      expect(await g.post('verify/code', { ...again, altcha: proof })).toMatchObject({ msg: PROOF_NEEDED })
      expect(await g.post('verify/code', { ...again, altcha: 'bm90IGEgcHJvb2Y=' })).toMatchObject({
        msg: PROOF_NEEDED,
      })
    })

    it('answers whether a number is registered only within the same limits', async () => {
      const ip = '198.18.40.1'
      const known = freshMobile()
      await register(t(), known, 'known-pass')
      const answers = []
      for (let i = 0; i < 25; i++) answers.push((await askCode(known, '1', ip)).msg)
      expect(answers.slice(0, 10)).toEqual(Array<string>(10).fill('该手机号已注册'))
      expect(answers.slice(10, 20)).toEqual(Array<string>(10).fill(PROOF_NEEDED))
      // solved or not, past the network's hour the answer says nothing about the number
      for (let i = 0; i < 10; i++)
        expect((await askCodeWithProof(t(), known, '1', ip)).msg).toBe('该手机号已注册')
      expect((await askCodeWithProof(t(), known, '1', ip)).msg).toMatch(/^当前网络获取验证码次数过多/)
    })

    it('reports a provider failure and does not count the code that never left', async () => {
      const failing: SmsProvider = {
        name: 'broken',
        send: async () => {
          throw new Error('provider down')
        },
        onReport: () => () => undefined,
        close: async () => undefined,
      }
      const g = await t().another({}, new TestClock(), { sms: failing })
      const mobile = freshMobile()
      expect(await askCode(mobile, '1', undefined, g)).toEqual({ status: 0, msg: '短信发送失败，请稍后再试' })
      expect(await askCode(mobile, '1', undefined, g)).toEqual({ status: 0, msg: '短信发送失败，请稍后再试' })
      const rows = await t().db.selectFrom('verify_codes').select('id').where('mobile', '=', mobile).execute()
      expect(rows).toEqual([])
    })
  })

  describe('reg', () => {
    it('creates the account with the sign-up credit, opens a session and stores no clear secret', async () => {
      const mobile = freshMobile()
      await askCode(mobile)
      const superseded = await latestCode(t().db, mobile)
      t().clock.advance(CODE_RULES.perNumberGap)
      await askCode(mobile)
      const code = await latestCode(t().db, mobile)
      // A newer code replaces the older one; the newer one still works a second before it expires.
      if (superseded !== code) {
        expect(await t().post('reg', regRequest(mobile, superseded, 'first-pass', t().clock))).toEqual({
          status: 0,
          msg: '验证码错误',
        })
      }
      t().clock.advance(CODE_RULES.lifetime - SECOND)

      const reply = await t().post('reg', {
        ...regRequest(mobile, code, 'first-pass', t().clock),
        name: '小王',
      })
      expect(reply).toMatchObject({ status: 1, msg: '注册成功' })
      expect(reply.token).toMatch(/^[\w-]{43}$/)
      expect(reply.user_info).toMatchObject({
        user_account: mobile,
        user_name: '小王',
        user_sms_balance: 20,
        user_login_all: 1,
      })

      const user = await t()
        .db.selectFrom('users')
        .selectAll()
        .where('user_account', '=', mobile)
        .executeTakeFirstOrThrow()
      expect(user.user_password).toMatch(/^scrypt\$N=131072,r=8,p=1\$[\w-]{22}\$[\w-]{43}$/)
      expect(user.user_password).not.toContain('first-pass')
      const sessions = await t()
        .db.selectFrom('sessions')
        .selectAll()
        .where('user_id', '=', user.user_id)
        .execute()
      expect(sessions).toHaveLength(1)
      expect(sessions[0]).toMatchObject({ token_hash: sha256(reply.token ?? ''), source: 'test' })
      expect(JSON.stringify(sessions)).not.toContain(reply.token)
      expect(await userInfoStatus(mobile, reply.token ?? '')).toBe(1)

      t().clock.advance(SECOND)
      expect(await t().post('reg', regRequest(mobile, code, 'first-pass', t().clock))).toEqual({
        status: 0,
        msg: '该手机号已注册',
      })
    })

    it.each<[string, Record<string, string>, string]>([
      ['a number the common rule rejects', { account: '16012345678' }, '手机号格式错误'],
      ['a 5-character password', { pwd1: '12345', pwd2: '12345' }, '密码长度应为6-32位'],
      ['a 33-character password', { pwd1: 'a'.repeat(33), pwd2: 'a'.repeat(33) }, '密码长度应为6-32位'],
      ['different passwords', { pwd2: 'other-pass' }, '两次输入的密码不一致'],
      ['a wrong sign', { sign: md5('nope') }, '签名错误'],
    ])('refuses %s', async (_case, change, msg) => {
      const fields = { ...regRequest(freshMobile(), '123456', 'good-pass', t().clock), ...change }
      if (change.account) fields.sign = md5(change.account + fields.time)
      expect(await t().post('reg', fields)).toEqual({ status: 0, msg })
    })

    it('asks for a code first when none was sent', async () => {
      expect(await t().post('reg', regRequest(freshMobile(), '123456', 'good-pass', t().clock))).toEqual({
        status: 0,
        msg: '请先获取验证码',
      })
    })

    it('kills a code after 5 wrong tries, even for the right code', async () => {
      const mobile = freshMobile()
      await askCode(mobile)
      const code = await latestCode(t().db, mobile)
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < CODE_RULES.maxTries; i++) {
        expect(await t().post('reg', regRequest(mobile, wrong, 'good-pass', t().clock))).toEqual({
          status: 0,
          msg: '验证码错误',
        })
      }
      expect(await t().post('reg', regRequest(mobile, code, 'good-pass', t().clock))).toEqual({
        status: 0,
        msg: '验证码错误次数过多，请重新获取',
      })
    })

    it('allows no more than 5 comparisons when wrong guesses arrive together', async () => {
      const mobile = freshMobile()
      await askCode(mobile)
      const code = await latestCode(t().db, mobile)
      const guesses = Array.from({ length: 12 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
      )
      const replies = await Promise.all(
        guesses.map((guess) => t().post('reg', regRequest(mobile, guess, 'good-pass', t().clock))),
      )
      expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(CODE_RULES.maxTries)
      const row = await t()
        .db.selectFrom('verify_codes')
        .select('tries')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
      expect(row.tries).toBe(CODE_RULES.maxTries)
    })

    it('refuses an expired code', async () => {
      const mobile = freshMobile()
      await askCode(mobile)
      const code = await latestCode(t().db, mobile)
      t().clock.advance(CODE_RULES.lifetime)
      expect(await t().post('reg', regRequest(mobile, code, 'good-pass', t().clock))).toEqual({
        status: 0,
        msg: '验证码已过期，请重新获取',
      })
    })
  })

  describe('login', () => {
    it('opens a session with the right password and gives one text for a wrong password or account', async () => {
      const mobile = freshMobile()
      await register(t(), mobile, 'login-pass')
      const reply = await t().post('login', loginRequest(mobile, 'login-pass', t().clock))
      expect(reply).toMatchObject({ status: 1, user_info: { user_account: mobile } })
      expect(await userInfoStatus(mobile, reply.token ?? '')).toBe(1)

      expect(await t().post('login', loginRequest(mobile, 'Login-pass', t().clock))).toEqual({
        status: 0,
        msg: '账号或密码错误',
      })
      expect(await t().post('login', loginRequest(freshMobile(), 'login-pass', t().clock))).toEqual({
        status: 0,
        msg: '账号或密码错误',
      })
    })

    it.each([
      [
        'a sign without the password',
        (f: Record<string, string>) => ({ ...f, sign: md5((f.account ?? '') + (f.timestamp ?? '')) }),
        '签名错误',
      ],
      [
        'an expired timestamp',
        (f: Record<string, string>) => {
          const old = String(Number(f.timestamp) - 301)
          return { ...f, timestamp: old, sign: md5((f.account ?? '') + (f.pwd ?? '') + old) }
        },
        '请求已过期，请检查手机时间是否准确后重试',
      ],
    ])('refuses %s', async (_case, change, msg) => {
      expect(await t().post('login', change(loginRequest(freshMobile(), 'whatever', t().clock)))).toEqual({
        status: 0,
        msg,
      })
    })

    it.each([
      [1, [1, 1]],
      [0, [-1, 1]],
    ])('with user_login_all %i keeps the earlier session at status %j', async (loginAll, expected) => {
      const mobile = freshMobile()
      const first = await register(t(), mobile, 'multi-pass')
      await t()
        .db.updateTable('users')
        .set({ user_login_all: loginAll })
        .where('user_account', '=', mobile)
        .execute()
      const second = await t().post('login', loginRequest(mobile, 'multi-pass', t().clock))
      expect([
        await userInfoStatus(mobile, first.token ?? ''),
        await userInfoStatus(mobile, second.token ?? ''),
      ]).toEqual(expected)
    })

    it('refuses a network after 30 failures in 15 minutes', async () => {
      const ip = '198.51.100.30'
      const now = t().clock.ms
      await t()
        .db.insertInto('login_failures')
        .values(
          Array.from({ length: 30 }, (_, i) => ({
            account: freshMobile(),
            address: ip,
            network: networkOf(ip),
            created: now - i * SECOND,
          })),
        )
        .execute()
      const fields = loginRequest(freshMobile(), 'any-pass', t().clock)
      expect(await t().post('login', fields, { ip })).toEqual({
        status: 0,
        msg: '登录失败次数过多，请15分钟后再试',
      })
      expect((await t().post('login', fields, { ip: '198.51.100.31' })).msg).toMatch(/^登录失败次数过多/)
      expect((await t().post('login', fields, { ip: '198.51.101.31' })).msg).toBe('账号或密码错误')
    })
  })

  describe('forgetpwd', () => {
    it('sets the new password, ends every session and uses the code once', async () => {
      const mobile = freshMobile()
      const registered = await register(t(), mobile, 'old-pass')
      const other = await t().post('login', loginRequest(mobile, 'old-pass', t().clock))
      t().clock.advance(CODE_RULES.perNumberGap)
      await askCode(mobile, '2')
      const code = await latestCode(t().db, mobile)

      expect(
        await t().post('forgetpwd', resetRequest(mobile, code, 'new-pass', 'new-pass', t().clock)),
      ).toEqual({
        status: 1,
        msg: '密码重置成功，请重新登录',
      })
      expect(await userInfoStatus(mobile, registered.token ?? '')).toBe(-1)
      expect(await userInfoStatus(mobile, other.token ?? '')).toBe(-1)
      expect((await t().post('login', loginRequest(mobile, 'old-pass', t().clock))).status).toBe(0)
      expect((await t().post('login', loginRequest(mobile, 'new-pass', t().clock))).status).toBe(1)

      expect(
        await t().post('forgetpwd', resetRequest(mobile, code, 'third-pass', 'third-pass', t().clock)),
      ).toEqual({
        status: 0,
        msg: '验证码已失效，请重新获取',
      })
    })

    it.each([
      [
        'different passwords',
        (m: string, c: TestClock) => resetRequest(m, '123456', 'new-pass', 'new-pasS', c),
        '两次输入的密码不一致',
      ],
      [
        'a short password',
        (m: string, c: TestClock) => resetRequest(m, '123456', 'short', 'short', c),
        '密码长度应为6-32位',
      ],
      [
        'an unknown number',
        (m: string, c: TestClock) => resetRequest(m, '123456', 'new-pass', 'new-pass', c),
        '该手机号未注册',
      ],
      [
        'a wrong sign',
        (m: string, c: TestClock) => ({
          ...resetRequest(m, '123456', 'new-pass', 'new-pass', c),
          sign: md5(m),
        }),
        '签名错误',
      ],
    ])('refuses %s', async (_case, fields, msg) => {
      expect(await t().post('forgetpwd', fields(freshMobile(), t().clock))).toEqual({ status: 0, msg })
    })
  })
})
