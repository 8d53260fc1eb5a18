import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../test/dialects'
import { SQLITE_FILE } from '../test/sqlite-file'
import { loginRequest, register, useTestApp } from '../test/helpers'
import { DAY, MINUTE } from './time'

describe.each([...DIALECTS, SQLITE_FILE])('session expiry on $name', (dialect) => {
  const t = useTestApp(dialect)
  const info = async (account: string, token: string) =>
    (await t().post('user/info', { account, token, system: '' })).status

  it('ends a session idle for 30 days, keeps a used one open, and prunes ended sessions', async () => {
    const [a, b] = ['13500000001', '13500000002']
    const tokenA = (await register(t(), a, 'idle-pass')).token ?? ''
    const tokenB = (await register(t(), b, 'idle-pass')).token ?? ''

    // a is used every 29 days and stays open; b lies idle
    t().clock.advance(29 * DAY)
    expect(await info(a, tokenA)).toBe(1)
    t().clock.advance(29 * DAY)
    expect(await info(a, tokenA)).toBe(1)
    expect(await info(b, tokenB)).toBe(-1)

    t().clock.advance(30 * DAY)
    // nothing asked for a's session: it is ended at the next sign-in of anyone, before it is looked up
    await t().post('login', loginRequest(b, 'idle-pass', t().clock))
    const left = await t()
      .db.selectFrom('sessions')
      .innerJoin('users', 'users.user_id', 'sessions.user_id')
      .select('users.user_account')
      .where('users.user_account', 'in', [a, b])
      .execute()
    expect(left).toEqual([{ user_account: b }])
    expect(await info(a, tokenA)).toBe(-1)
  })

  it('writes the last use once an hour at most, and answers a token only for its own account', async () => {
    const [a, b] = ['13500000003', '13500000004']
    const tokenA = (await register(t(), a, 'slide-pass')).token ?? ''
    await register(t(), b, 'slide-pass')
    const lastSeen = async () =>
      Number(
        (
          await t()
            .db.selectFrom('sessions')
            .innerJoin('users', 'users.user_id', 'sessions.user_id')
            .select('sessions.last_seen')
            .where('users.user_account', '=', a)
            .executeTakeFirstOrThrow()
        ).last_seen,
      )
    const opened = await lastSeen()
    t().clock.ms = opened + 59 * MINUTE
    expect(await info(a, tokenA)).toBe(1)
    expect(await lastSeen()).toBe(opened)
    t().clock.advance(MINUTE)
    expect(await info(a, tokenA)).toBe(1)
    expect(await lastSeen()).toBe(t().clock.now())

    expect(await info(b, tokenA)).toBe(-1)
    expect(await info(a, tokenA)).toBe(1)
  })
})
