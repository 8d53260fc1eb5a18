import { describe, expect, it } from 'vitest'
import { CONSOLE_PASSWORD, consoleClient } from '../../test/console'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { senders } from '../../test/sending'

describe.each(DIALECTS)('console accounts on $name', (dialect) => {
  const t = useTestApp(dialect, { adminPassword: CONSOLE_PASSWORD })
  const fresh = senders(t, '1350000')
  const { post } = consoleClient(t)

  it('adds and takes units of an account, never below zero', async () => {
    const s = await fresh(0)
    const credit = (units: string, account = s.account) =>
      post(`/admin/accounts/${account}/credit`, { units })
    expect((await credit('100')).json()).toEqual({
      ok: true,
      account: { account: s.account, user_sms_balance: 100 },
    })
    expect((await credit('-30')).json()).toMatchObject({ account: { user_sms_balance: 70 } })
    const below = await credit('-71')
    expect([below.statusCode, below.json().error]).toEqual([409, 'below_zero'])
    for (const bad of ['0', '1.5', 'ten', '', '99999999']) expect((await credit(bad)).statusCode).toBe(400)
    expect((await credit('5', '13599999999')).statusCode).toBe(404)

    expect(await s.balance()).toEqual({ user_sms_balance: 70, user_sms_total: 0 })
    const ledger = await t()
      .db.selectFrom('sms_ledger')
      .select(['day', 'kind', 'units', 'balance', 'note'])
      .where('user_id', '=', s.userId)
      .orderBy('id')
      .execute()
    expect(ledger).toEqual([
      { day: 20250303, kind: 'recharge', units: 100, balance: 100, note: 'console' },
      { day: 20250303, kind: 'recharge', units: -30, balance: 70, note: 'console' },
    ])
  })
})
