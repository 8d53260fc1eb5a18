import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { AUTH, CONSOLE_PASSWORD, consoleClient } from '../../test/console'
import { useTestApp } from '../../test/helpers'
import { senders } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { SKIP_REASON } from '../sms/consent'
import { SECOND } from '../time'
import { CONSENT_TEXTS } from './consent'
import { ALL_OPTED_OUT } from './send'

const CONTENT = '请凭{取件码}取件'
const A = '13811112201'
const B = '13811112202'
const C = '13811112203'
const batch = (...mobiles: string[]) => mobiles.map((m, i) => `${m}#A${i}#1#`).join(',')

describe.each(DIALECTS)('opt-outs on $name', (dialect) => {
  const t = useTestApp(dialect, { adminPassword: CONSOLE_PASSWORD })
  const fresh = senders(t, '1360000')
  const admin = consoleClient(t)

  const ready = async (units = 20): Promise<Sender> => {
    const s = await fresh(units)
    await s.template('中通快递', CONTENT, 1)
    return s
  }
  const post = (s: Sender, name: string, fields: Record<string, string | number>) =>
    t().post(name, { account: s.account, token: s.token, system: 'test###6.1.9', ...fields })
  const messagesOf = (smsId: unknown) =>
    t()
      .db.selectFrom('sent_messages')
      .select(['send_id', 'send_mobile'])
      .where('sms_id', '=', Number(smsId))
      .orderBy('send_id')
      .execute()
  /** Sends to the numbers, then records each reply from the console and lets the dispatcher apply it. */
  const answer = async (s: Sender, replies: Record<string, string>) => {
    const sent = await s.send({ mobile: batch(...Object.keys(replies)), content: `【中通快递】${CONTENT}` })
    for (const m of await messagesOf(sent.sms_id)) {
      const reply = await admin.post(`/admin/messages/${m.send_id}/reply`, {
        content: replies[m.send_mobile] ?? '',
      })
      expect(reply.statusCode).toBe(200)
    }
    await t().app.dispatcher.runOnce()
  }
  const listed = async (s: Sender) =>
    ((await post(s, 'consent/lists', { ps: 20, p: 1 })).consent_list as Array<{ mobile: string }>).map(
      (o) => o.mobile,
    )

  it('leaves an opted-out number out of later sends before billing, and says so in the reply, preview and detail', async () => {
    const s = await ready()
    await answer(s, { [A]: '退订', [B]: '退订了吗？', [C]: '收到' })
    expect(await post(s, 'consent/lists', { ps: 20, p: 1 })).toEqual({
      status: 1,
      consent_list: [{ mobile: A, time: t().clock.seconds(), reply: '退订' }],
      total: 1,
    })
    const before = await s.balance()

    const fields = { mobile: batch(A, B, C), content: `【中通快递】${CONTENT}`, time: '' }
    expect(await post(s, 'send/preview', fields)).toMatchObject({
      status: 1,
      units: 2,
      count: 2,
      balance: before.user_sms_balance - 2,
      skipped: 1,
      skipped_mobiles: A,
    })
    const sent = await s.send(fields)
    expect(sent).toMatchObject({ status: 1, sms_billing: 2, skipped: 1, skipped_mobiles: A })
    expect((await messagesOf(sent.sms_id)).map((m) => m.send_mobile)).toEqual([B, C])
    expect(await s.balance()).toEqual({
      user_sms_balance: before.user_sms_balance - 2,
      user_sms_total: before.user_sms_total + 2,
    })
    expect((await post(s, 'sms/detail', { id: Number(sent.sms_id) })).sms_find).toMatchObject({
      sms_number: 2,
      sms_billing: 2,
      sms_skipped: 1,
      sms_skipped_mobiles: A,
      sms_skipped_reason: SKIP_REASON.opted_out,
    })
    // The repetition of the same batch answers with the first, skip included.
    expect(await s.send(fields)).toEqual(sent)

    // Nothing at all is sent, stored or billed for a batch of opted-out numbers only.
    const tasks = await t()
      .db.selectFrom('sms_tasks')
      .select('sms_id')
      .where('user_id', '=', s.userId)
      .execute()
    expect(await s.send({ mobile: batch(A), content: `【中通快递】${CONTENT}` })).toEqual({
      status: 0,
      msg: ALL_OPTED_OUT,
    })
    expect(
      await t().db.selectFrom('sms_tasks').select('sms_id').where('user_id', '=', s.userId).execute(),
    ).toEqual(tasks)
    expect((await s.balance()).user_sms_balance).toBe(before.user_sms_balance - 2)

    // The opt-out holds for the account it answered, not for another station sending to the number.
    const other = await ready()
    expect(await other.send({ mobile: batch(A), content: `【中通快递】${CONTENT}` })).toMatchObject({
      status: 1,
      sms_billing: 1,
      skipped: 0,
    })
    expect(await listed(other)).toEqual([])
  })

  it('sends to a number again only once the operator confirms that the recipient agreed again', async () => {
    const s = await ready()
    await answer(s, { [A]: ' TD。', [B]: 't' })
    expect((await listed(s)).sort()).toEqual([A, B])

    for (const agreed of ['', '0', 'yes'])
      expect(await post(s, 'consent/clear', { mobile: A, agreed })).toEqual({
        status: 0,
        msg: CONSENT_TEXTS.unconfirmed,
      })
    expect(await post(s, 'consent/clear', { mobile: '1381111', agreed: 1 })).toEqual({
      status: 0,
      msg: CONSENT_TEXTS.badMobile,
    })
    expect(await post(s, 'consent/clear', { mobile: C, agreed: 1 })).toEqual({
      status: 0,
      msg: CONSENT_TEXTS.notOptedOut,
    })
    // Another account can not clear this one's opt-out.
    const other = await ready()
    expect(await post(other, 'consent/clear', { mobile: A, agreed: 1 })).toEqual({
      status: 0,
      msg: CONSENT_TEXTS.notOptedOut,
    })

    expect(await post(s, 'consent/clear', { mobile: A, agreed: 1 })).toEqual({
      status: 1,
      msg: CONSENT_TEXTS.cleared,
    })
    expect(await listed(s)).toEqual([B])
    expect(await s.send({ mobile: batch(A, B), content: `【中通快递】${CONTENT}` })).toMatchObject({
      status: 1,
      sms_billing: 1,
      skipped: 1,
      skipped_mobiles: B,
    })

    // A later opt-out sets it again, with its own time and text.
    t().clock.advance(60 * SECOND)
    await answer(s, { [A]: '退订' })
    expect(await post(s, 'consent/lists', { ps: 20, p: 1 })).toMatchObject({
      consent_list: [{ mobile: A, time: t().clock.seconds(), reply: '退订' }, { mobile: B }],
    })
  })

  it('records a reply from the console as a provider would report it, to the console only', async () => {
    const s = await ready()
    const sent = await s.send({ mobile: batch(A), content: `【中通快递】${CONTENT}` })
    const [message] = await messagesOf(sent.sms_id)
    const url = `/admin/messages/${message?.send_id}/reply`

    expect((await admin.post(url, { content: '退订' }, {})).statusCode).toBe(401)
    const foreign = await admin.post(url, { content: '退订' }, { ...AUTH, 'sec-fetch-site': 'cross-site' })
    expect(foreign.statusCode).toBe(403)
    for (const [path, content, code, error] of [
      ['/admin/messages/999999/reply', '退订', 404, 'not_found'],
      ['/admin/messages/abc/reply', '退订', 404, 'not_found'],
      [url, '  ', 400, 'no_content'],
      [url, '字'.repeat(501), 400, 'long_content'],
    ] as const) {
      const refused = await admin.post(path, { content })
      expect([refused.statusCode, refused.json<{ error: string }>().error]).toEqual([code, error])
    }
    expect(await listed(s)).toEqual([])

    const recorded = await admin.post(url, { content: '明天再取可以吗？' })
    expect(recorded.json()).toEqual({
      ok: true,
      reply: { send_id: message?.send_id, mobile: A, content: '明天再取可以吗？' },
    })
    expect(await t().app.dispatcher.runOnce()).toMatchObject({ replies: 1 })
    const replies = await t()
      .db.selectFrom('replies')
      .select(['sr_mobile', 'sr_content'])
      .where('user_id', '=', s.userId)
      .execute()
    expect(replies).toEqual([{ sr_mobile: A, sr_content: '明天再取可以吗？' }])
    expect(await listed(s)).toEqual([])
  })
})
