import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { latestCode, loginRequest, codeRequest, register, resetRequest, useTestApp } from '../../test/helpers'
import type { Reply } from '../../test/helpers'
import { MINUTE, SECOND } from '../time'
import { CODE_RULES } from './account'

let serial = 0
function freshMobile(): string {
  serial++
  return `1370000${String(serial).padStart(4, '0')}`
}

const WRONG = '账号或密码错误'
const BUSY = '请稍后再试'

// Every password check costs half a second of a core: these run real ones, many in a row.
describe.each(DIALECTS)('sign-in under attack on $name', { timeout: 90_000 }, (dialect) => {
  const t = useTestApp(dialect)

  it('checks at most one password of an account at a time, however many guesses arrive at once', async () => {
    const mobile = freshMobile()
    await register(t(), mobile, 'right-pass')
    const other = await t().another({})
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? other : t()).post('login', loginRequest(mobile, `guess-${i}`, t().clock), {
          ip: `203.0.${i}.9`,
        }),
      ),
    )
    const checked = guesses.filter((r) => r.msg === WRONG).length
    expect(checked).toBeGreaterThanOrEqual(1)
    expect(checked).toBeLessThanOrEqual(2)
    expect(guesses.filter((r) => r.msg !== WRONG).every((r) => r.msg === BUSY)).toBe(true)
    // nothing stays reserved: the owner signs in right after
    expect((await t().post('login', loginRequest(mobile, 'right-pass', t().clock))).status).toBe(1)
  })

  it('processes no more than the network limit of parallel guesses from one address', async () => {
    const ip = '198.51.100.77'
    const guesses = await Promise.all(
      Array.from({ length: 100 }, () =>
        t().post('login', loginRequest(freshMobile(), 'any-pass', t().clock), { ip }),
      ),
    )
    expect(guesses.filter((r) => r.msg === WRONG).length).toBeLessThanOrEqual(30)
    expect(guesses.every((r) => r.status === 0 && typeof r.msg === 'string')).toBe(true)
  })

  it("answers a flood from one address at once and does not queue another user's login behind it", async () => {
    const mobile = freshMobile()
    await register(t(), mobile, 'quiet-pass')
    const flood: Reply[] = []
    const answered: string[] = []
    const floodDone = Promise.all(
      Array.from({ length: 100 }, async () => {
        const reply = await t().post('login', loginRequest(freshMobile(), 'flood-pass', t().clock), {
          ip: '192.0.2.200',
        })
        flood.push(reply)
        answered.push(reply.msg ?? '')
      }),
    )
    const good = await t().post('login', loginRequest(mobile, 'quiet-pass', t().clock), { ip: '198.18.5.1' })
    const hashedBefore = answered.filter((m) => m === WRONG).length
    await floodDone
    expect(good.status).toBe(1)
    // the flood's own hashes ran one at a time beside it, the rest was refused without waiting
    expect(hashedBefore).toBeLessThanOrEqual(2)
    expect(flood.filter((r) => r.msg === BUSY).length).toBeGreaterThanOrEqual(90)
  })

  it('locks an account per network with growing waits; the owner elsewhere signs in, a reset clears it', async () => {
    const mobile = freshMobile()
    await register(t(), mobile, 'owner-pass')
    const stranger = { ip: '233.252.0.5' }
    const guess = (pwd: string) => t().post('login', loginRequest(mobile, pwd, t().clock), stranger)

    for (let i = 0; i < 3; i++) expect((await guess(`wrong-${i}`)).msg).toBe(WRONG)
    // from the fourth try on each waits longer: 1 s, 2 s, 4 s ...
    expect(await guess('wrong-3')).toEqual({ status: 0, msg: '登录失败次数过多，请1秒后再试' })
    for (let i = 3; i < 10; i++) {
      t().clock.advance(2 ** (i - 3) * SECOND)
      expect((await guess(`wrong-${i}`)).msg).toBe(WRONG)
    }
    t().clock.advance(10 * MINUTE)
    expect((await guess('owner-pass')).msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)

    // the owner on another network is not locked out by the stranger
    expect(
      (await t().post('login', loginRequest(mobile, 'owner-pass', t().clock), { ip: '192.0.2.50' })).status,
    ).toBe(1)

    // and a reset by code clears every lock of the account
    t().clock.advance(CODE_RULES.perNumberGap)
    expect((await t().post('verify/code', codeRequest(mobile, '2', t().clock))).status).toBe(1)
    const code = await latestCode(t().db, mobile)
    expect(
      (await t().post('forgetpwd', resetRequest(mobile, code, 'fresh-pass', 'fresh-pass', t().clock))).status,
    ).toBe(1)
    expect((await guess('fresh-pass')).status).toBe(1)
  })
})
