import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../test/dialects'
import { formBody, useTestApp } from '../test/helpers'
import { senders } from '../test/sending'
import type { Sender } from '../test/sending'
import { REPLAY_RULES } from './replay'
import { DAY, MINUTE } from './time'

const CONTENT = '【中通快递】请凭{取件码}取件'
const KEY = 'k3J9xQ2mV7pL0aZ4wE8rT6yU'

describe.each(DIALECTS)('repeated requests on $name', (dialect) => {
  const t = useTestApp(dialect)
  const fresh = senders(t, '1340000')

  const ready = async (): Promise<Sender> => {
    const s = await fresh(20)
    await s.template('中通快递', '请凭{取件码}取件', 1)
    return s
  }
  const send = (s: Sender, key: string | undefined, mobile = '13911110001#A1#1#') =>
    t().app.inject({
      method: 'POST',
      url: '/api.php/send',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      payload: formBody({
        account: s.account,
        token: s.token,
        system: 'test###6.1.9',
        mobile,
        content: CONTENT,
      }),
    })
  const taskCount = async (s: Sender) =>
    (await t().db.selectFrom('sms_tasks').select('sms_id').where('user_id', '=', s.userId).execute()).length

  it('applies a send replayed with its key once and answers every repeat with the first reply, for a day', async () => {
    const s = await ready()
    const first = await send(s, KEY)
    expect(first.json()).toMatchObject({ status: 1, sms_billing: 1 })
    // Past the window in which the same batch counts as a double tap: only the key holds it now.
    t().clock.advance(5 * MINUTE)
    for (let i = 0; i < 3; i++) {
      const again = await send(s, KEY)
      expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([
        200,
        first.body,
        'true',
      ])
    }
    expect(await taskCount(s)).toBe(1)
    expect((await s.balance()).user_sms_balance).toBe(19)

    // Another key, or none, is another action; so is the same key of another account.
    expect((await send(s, 'another-key-0123456789')).json()).toMatchObject({ status: 1 })
    const other = await ready()
    expect((await send(other, KEY)).json()).toMatchObject({ status: 1 })
    expect(await taskCount(other)).toBe(1)
    expect(await taskCount(s)).toBe(2)

    // A day on, the key is forgotten and a request with it is handled anew.
    t().clock.advance(DAY)
    const later = await send(s, KEY)
    expect(later.json<{ sms_id: number }>().sms_id).not.toBe(first.json<{ sms_id: number }>().sms_id)
    expect(await taskCount(s)).toBe(3)
  })

  it('keeps a refusal as the reply, answers a repeat of a request still being handled 409, and ignores a malformed key', async () => {
    const s = await ready()
    const refused = await send(s, 'refused-key-0123456789', '12345')
    expect(refused.json()).toMatchObject({ status: 0 })
    expect((await send(s, 'refused-key-0123456789')).body).toBe(refused.body)

    await t()
      .db.insertInto('request_replays')
      .values({
        user_id: s.userId,
        key: 'busy-key-0123456789ab',
        url: '/api.php/send',
        at: t().clock.ms,
        body: '',
      })
      .execute()
    const busy = await send(s, 'busy-key-0123456789ab')
    expect([busy.statusCode, busy.json()]).toEqual([409, REPLAY_RULES.busy])
    expect(await taskCount(s)).toBe(0)
    // A first request that never answered died with its process: the repeat takes the key over.
    t().clock.advance(2 * MINUTE)
    expect((await send(s, 'busy-key-0123456789ab')).json()).toMatchObject({ status: 1 })
    expect(await taskCount(s)).toBe(1)

    // An invalid session is answered as always, and keeps nothing.
    const stranger = await t().app.inject({
      method: 'POST',
      url: '/api.php/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': KEY + 'x' },
      payload: formBody({
        account: s.account,
        token: 'nope',
        system: '',
        mobile: '13911110001###',
        content: CONTENT,
      }),
    })
    expect(stranger.json()).toMatchObject({ status: -1 })
    expect((await send(s, 'short', '13911110002###')).json()).toMatchObject({ status: 1 })
    expect((await send(s, 'short', '13911110002###')).headers['idempotent-replayed']).toBeUndefined()
  })

  const keyed = (s: Sender, name: string, key: string, fields: Record<string, string>) =>
    t().app.inject({
      method: 'POST',
      url: `/api.php/${name}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': key },
      payload: formBody({ account: s.account, token: s.token, system: 'test###6.1.9', ...fields }),
    })

  it('answers a late repeat of the counter’s desk actions with their first reply and applies nothing again', async () => {
    const s = await ready()
    expect((await send(s, undefined, '13911110001#A1#1#')).json()).toMatchObject({ status: 1 })
    const message = await t()
      .db.selectFrom('sent_messages')
      .select(['send_id'])
      .where('user_id', '=', s.userId)
      .executeTakeFirstOrThrow()
    const id = String(message.send_id)
    const picktime = async () =>
      Number(
        (
          await t()
            .db.selectFrom('sent_messages')
            .select('send_picktime')
            .where('send_id', '=', message.send_id)
            .executeTakeFirstOrThrow()
        ).send_picktime,
      )

    // marked, then the mark taken back; the mark's request comes once more, its reply having been lost
    const mark = await keyed(s, 'pick/picktime', 'mark-key-0123456789ab', { id })
    expect(mark.json()).toMatchObject({ status: 1 })
    expect((await keyed(s, 'pick/pickcancel', 'undo-key-0123456789ab', { id })).json()).toMatchObject({
      status: 1,
    })
    t().clock.advance(MINUTE)
    const late = await keyed(s, 'pick/picktime', 'mark-key-0123456789ab', { id })
    expect([late.body, late.headers['idempotent-replayed']]).toEqual([mark.body, 'true'])
    expect(await picktime()).toBe(0)

    // a booking repeated is answered as booked, not refused as booked already; one record, signed once
    const stockRows = () =>
      t()
        .db.selectFrom('stock')
        .select(['stock_ydh', 'stock_status'])
        .where('stock_uid', '=', s.userId)
        .execute()
    const bookings: Array<[string, string, string]> = [
      ['stock/input', 'in-key-0123456789abcd', 'SF1666688880001'],
      ['stock/output', 'out-key-0123456789abc', 'SF1666688880001'],
    ]
    for (const [name, key, ydh] of bookings) {
      const first = await keyed(s, name, key, { ydh })
      expect(first.json()).toMatchObject({ status: 1 })
      const again = await keyed(s, name, key, { ydh })
      expect(again.body).toBe(first.body)
    }
    expect(await stockRows()).toEqual([{ stock_ydh: 'SF1666688880001', stock_status: 1 }])
  })

  it('applies a send once when its repeats arrive while the first is still being handled', async () => {
    const s = await ready()
    // each its own batch, so only the key, not the service's guard against a double tap, holds them
    const replies = await Promise.all(
      Array.from({ length: 4 }, (_, i) => send(s, 'race-key-0123456789ab', `1391111000${i}#A1#1#`)),
    )
    const answered = replies.filter((r) => r.statusCode === 200)
    expect(new Set(answered.map((r) => r.body)).size).toBe(1)
    expect(replies.every((r) => r.statusCode === 200 || r.statusCode === 409)).toBe(true)
    expect(await taskCount(s)).toBe(1)
    expect((await s.balance()).user_sms_balance).toBe(19)
  })
})
