import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../../../contract/endpoints'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import type { Gateway } from '../../test/helpers'
import { numbers, sender } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { MINUTE, SECOND, formatLocal } from '../time'
import { DISPATCH_RULES } from './dispatcher'
import type { OutgoingSms, SendOutcome, SmsProvider } from './provider'
import { REPLIES, RETURN_CODES, createSimulator } from './simulator'
import { withdrawTask } from './tasks'

const quiet = { error: () => undefined }
// testSettings: the simulator reports a minute after it takes a message.
const REPORT_DELAY = 60_000

async function until(probe: () => Promise<boolean>, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resume) => setTimeout(resume, 10))
  }
}

/** A provider that takes nothing: every hand-off fails as if the provider could not be reached. */
const unreachable: SmsProvider = {
  name: 'down',
  send: async () => {
    throw new Error('provider down')
  },
  sendBatch: async () => {
    throw new Error('provider down')
  },
  onReport: () => () => undefined,
  close: async () => undefined,
}

describe.each(DIALECTS)('dispatcher on $name', (dialect) => {
  const t = useTestApp(dialect, { dispatchBatch: 2 })
  let accounts = 0
  const fresh = async (units = 50): Promise<Sender> => {
    const s = await sender(t(), `1360000${String(++accounts).padStart(4, '0')}`, units)
    await s.template('中通快递', '请凭{取件码}取件', 1)
    return s
  }
  const CONTENT = '【中通快递】请凭{取件码}取件'

  const states = async (smsId: unknown) =>
    (
      await t()
        .db.selectFrom('sent_messages')
        .select(['send_status', 'send_returncode'])
        .where('sms_id', '=', Number(smsId))
        .orderBy('send_id')
        .execute()
    ).map((m) => (m.send_returncode ? `${m.send_status} ${m.send_returncode}` : Number(m.send_status)))
  const counters = async (s: Sender) => {
    const reply = await t().post('user/info', { account: s.account, token: s.token, system: '' })
    const info = reply.user_info as UserInfo
    return [info.user_smsstatus_success, info.user_smsstatus_unknown, info.user_smsstatus_fail]
  }
  const another = (
    overrides: Parameters<ReturnType<typeof t>['another']>[0],
    sms?: SmsProvider,
  ): Promise<Gateway> => t().another({ dispatchBatch: 2, ...overrides }, t().clock, sms ? { sms } : {})

  it('hands due messages over in batches, marks them sent, then delivered from the reports', async () => {
    const s = await fresh()
    const { sms_id } = await s.send({ mobile: numbers(5), content: CONTENT })
    expect(await counters(s)).toEqual([0, 5, 0])

    expect(await t().app.dispatcher.runOnce()).toMatchObject({ sent: 5, delivered: 0 })
    expect(await states(sms_id)).toEqual([1, 1, 1, 1, 1])
    const sent = await t()
      .db.selectFrom('sent_messages')
      .select(['send_id', 'send_msgid', 'send_content', 'send_sendtime'])
      .where('sms_id', '=', Number(sms_id))
      .execute()
    const outbox = await t()
      .db.selectFrom('sms_outbox')
      .selectAll()
      .where(
        'ref',
        'in',
        sent.map((m) => String(m.send_id)),
      )
      .execute()
    expect(outbox).toHaveLength(5)
    for (const m of sent) {
      expect(outbox.find((o) => String(o.id) === m.send_msgid)).toMatchObject({
        ref: String(m.send_id),
        text: m.send_content,
        kind: 'notice',
      })
      expect(Number(m.send_sendtime)).toBe(t().clock.ms)
    }
    expect(await t().app.dispatcher.runOnce()).toMatchObject({ sent: 0 })

    t().clock.advance(REPORT_DELAY)
    expect(await t().app.dispatcher.runOnce()).toMatchObject({ delivered: 5 })
    expect(await states(sms_id)).toEqual([2, 2, 2, 2, 2])
    expect(await counters(s)).toEqual([5, 0, 0])
    expect(await t().db.selectFrom('send_queue').selectAll().execute()).toEqual([])
    expect(await t().db.selectFrom('sms_inbox').selectAll().execute()).toEqual([])
  })

  it('marks failed reports -1 with their return code and gives their units back, recorded for the day', async () => {
    const g = await another({ simulatorFailShare: 1 })
    const s = await fresh(10)
    const { sms_id } = await s.send({ mobile: numbers(3), content: CONTENT })
    await g.app.dispatcher.runOnce()
    t().clock.advance(REPORT_DELAY)
    expect(await g.app.dispatcher.runOnce()).toMatchObject({ failed: 3 })

    const failed = await states(sms_id)
    for (const state of failed) expect(RETURN_CODES.map((code) => `-1 ${code}`)).toContain(state)
    expect(await counters(s)).toEqual([0, 0, 3])
    expect(await s.balance()).toEqual({ user_sms_balance: 10, user_sms_total: 0 })
    const ledger = await t()
      .db.selectFrom('sms_ledger')
      .select(['day', 'kind', 'units', 'balance', 'sms_id'])
      .where('user_id', '=', s.userId)
      .orderBy('id')
      .execute()
    expect(ledger).toEqual([
      { day: 20250303, kind: 'used', units: -3, balance: 7, sms_id },
      { day: 20250303, kind: 'refund', units: 3, balance: 10, sms_id },
    ])
  })

  it('records the recipients’ replies for the account', async () => {
    const g = await another({ simulatorReplyShare: 1 })
    const s = await fresh()
    const { sms_id } = await s.send({ mobile: numbers(2, 13811110000), content: CONTENT })
    await g.app.dispatcher.runOnce()
    t().clock.advance(REPORT_DELAY)
    expect(await g.app.dispatcher.runOnce()).toMatchObject({ delivered: 2, replies: 2 })
    const replies = await t()
      .db.selectFrom('replies')
      .innerJoin('sent_messages', 'sent_messages.send_id', 'replies.send_id')
      .select(['replies.user_id', 'sr_mobile', 'sr_content', 'sr_time', 'sr_read', 'sent_messages.sms_id'])
      .where('replies.user_id', '=', s.userId)
      .orderBy('sr_mobile')
      .execute()
    expect(replies.map((r) => [r.sr_mobile, r.sms_id, Number(r.sr_time), Number(r.sr_read)])).toEqual([
      ['13811110000', sms_id, t().clock.seconds(), 0],
      ['13811110001', sms_id, t().clock.seconds(), 0],
    ])
    for (const r of replies) expect(REPLIES).toContain(r.sr_content)
  })

  it('releases a scheduled task at its time, not before', async () => {
    const s = await fresh()
    const at = t().clock.ms - (t().clock.ms % SECOND) + 10 * MINUTE
    const { sms_id } = await s.send({
      mobile: numbers(2),
      content: CONTENT,
      time: formatLocal(at, 'Asia/Shanghai'),
    })
    expect(await t().app.dispatcher.runOnce()).toMatchObject({ sent: 0 })
    t().clock.ms = at - 1
    expect(await t().app.dispatcher.runOnce()).toMatchObject({ sent: 0 })
    expect(await states(sms_id)).toEqual([0, 0])
    t().clock.ms = at
    expect(await t().app.dispatcher.runOnce()).toMatchObject({ sent: 2 })
  })

  it('neither loses nor sends twice the messages of a process that stopped while handing them over', async () => {
    // The stopped process: its provider takes the second batch, and the process never hears back.
    const real = createSimulator({
      db: t().db,
      delayMs: REPORT_DELAY,
      now: t().clock.now,
      log: quiet,
      seed: 'test',
    })
    let batches = 0
    const stopping: SmsProvider = {
      name: 'stopping',
      send: (m) => real.send(m),
      sendBatch: async (messages: OutgoingSms[]): Promise<SendOutcome[]> => {
        const outcomes = (await real.sendBatch?.(messages)) ?? []
        return ++batches === 1 ? outcomes : new Promise<SendOutcome[]>(() => undefined)
      },
      onReport: () => () => undefined,
      close: async () => undefined,
    }
    const lease = 10 * SECOND
    const stopped = await another({ dispatchLeaseMs: lease }, stopping)
    const s = await fresh()
    const { sms_id } = await s.send({ mobile: numbers(5), content: CONTENT })
    const ids = (
      await t()
        .db.selectFrom('sent_messages')
        .select('send_id')
        .where('sms_id', '=', Number(sms_id))
        .orderBy('send_id')
        .execute()
    ).map((m) => String(m.send_id))
    const handedOver = async () =>
      (await t().db.selectFrom('sms_outbox').select('id').where('ref', 'in', ids).execute()).length
    void stopped.app.dispatcher.runOnce()
    await until(async () => (await handedOver()) === 4)
    expect(await states(sms_id)).toEqual([1, 1, 0, 0, 0])

    // The restarted process sends what nobody claimed at once, and the stopped claims once their lease is out.
    const restarted = await another({ dispatchLeaseMs: lease })
    expect(await restarted.app.dispatcher.runOnce()).toMatchObject({ sent: 1 })
    expect(await states(sms_id)).toEqual([1, 1, 0, 0, 1])
    t().clock.advance(lease)
    expect(await restarted.app.dispatcher.runOnce()).toMatchObject({ sent: 2 })
    expect(await states(sms_id)).toEqual([1, 1, 1, 1, 1])
    expect(await handedOver()).toBe(5)

    t().clock.advance(REPORT_DELAY)
    expect(await restarted.app.dispatcher.runOnce()).toMatchObject({ delivered: 5 })
    expect(await states(sms_id)).toEqual([2, 2, 2, 2, 2])
    expect(await handedOver()).toBe(5)
  })

  it('withdraws a task’s unsent messages with their units, leaving those being handed over to go', async () => {
    const never: SmsProvider = {
      ...unreachable,
      sendBatch: () => new Promise<SendOutcome[]>(() => undefined),
    }
    const busy = await another({}, never)
    const s = await fresh(10)
    const { sms_id } = await s.send({ mobile: numbers(4), content: CONTENT })
    void busy.app.dispatcher.runOnce()
    await until(
      async () =>
        (
          await t()
            .db.selectFrom('send_queue')
            .select('send_id')
            .where('lease_until', '>', t().clock.ms)
            .execute()
        ).length === 2,
    )
    const task = { sms_id: Number(sms_id), user_id: s.userId }
    const at = { now: t().clock.ms, timeZone: 'Asia/Shanghai' }
    const refund = await t()
      .db.transaction()
      .execute((trx) => withdrawTask(trx, task, at, { from: [1], to: -2, reason: '用户撤销' }))
    expect(refund).toBe(2)
    expect(await states(sms_id)).toEqual([0, 0, -2, -2])
    expect(await s.balance()).toEqual({ user_sms_balance: 8, user_sms_total: 2 })
    // A second withdrawal finds the task no longer approved.
    expect(
      await t()
        .db.transaction()
        .execute((trx) => withdrawTask(trx, task, at, { from: [1], to: -2, reason: '' })),
    ).toBeUndefined()
    // The stuck hand-off never ends: its claims must not reach the tests after this one.
    await t().db.deleteFrom('send_queue').execute()
  })

  it('lets several processes work one queue without handing a message over twice', async () => {
    const s = await fresh()
    const { sms_id } = await s.send({ mobile: numbers(30), content: CONTENT })
    const others = await Promise.all([another({}), another({})])
    const passes = await Promise.all(
      [t().app, ...others.map((g) => g.app)].map((app) => app.dispatcher.runOnce()),
    )
    expect(passes.reduce((sum, p) => sum + p.sent, 0)).toBe(30)
    expect(new Set(await states(sms_id))).toEqual(new Set([1]))
  })

  it('keeps messages queued while the provider cannot be reached, then gives them up as failed with their units back', async () => {
    const down = await another({}, unreachable)
    const s = await fresh(10)
    const { sms_id } = await s.send({ mobile: numbers(1), content: CONTENT })
    const attempts = async () =>
      (await t().db.selectFrom('send_queue').select('attempts').execute()).map((q) => Number(q.attempts))
    expect(await down.app.dispatcher.runOnce()).toMatchObject({ sent: 0 })
    // Tried again after a while, not at once.
    expect(await down.app.dispatcher.runOnce()).toMatchObject({ sent: 0 })
    expect(await attempts()).toEqual([1])
    t().clock.advance(5 * SECOND)
    await down.app.dispatcher.runOnce()
    expect(await attempts()).toEqual([2])
    for (let i = 2; i < DISPATCH_RULES.maxAttempts; i++) {
      t().clock.advance(10 * MINUTE)
      await down.app.dispatcher.runOnce()
    }
    expect(await states(sms_id)).toEqual([`-1 ${DISPATCH_RULES.giveUpCode}`])
    expect(await attempts()).toEqual([])
    expect(await s.balance()).toEqual({ user_sms_balance: 10, user_sms_total: 0 })
  })

  it('marks a message the provider refuses at hand-off failed with its code, and sends the rest', async () => {
    const real = createSimulator({
      db: t().db,
      delayMs: REPORT_DELAY,
      now: t().clock.now,
      log: quiet,
      seed: 'test',
    })
    const picky: SmsProvider = {
      ...real,
      name: 'picky',
      sendBatch: async (messages) => {
        const taken = (await real.sendBatch?.(messages.filter((m) => !m.to.endsWith('1')))) ?? []
        return messages.map((m) =>
          m.to.endsWith('1') ? { error: 'MN:0001' } : (taken.shift() ?? { error: '' }),
        )
      },
    }
    const g = await another({}, picky)
    const s = await fresh(10)
    const { sms_id } = await s.send({ mobile: numbers(3, 13822220000), content: CONTENT })
    expect(await g.app.dispatcher.runOnce()).toMatchObject({ sent: 2, failed: 1 })
    expect(await states(sms_id)).toEqual([1, '-1 MN:0001', 1])
    expect(await s.balance()).toEqual({ user_sms_balance: 8, user_sms_total: 2 })
  })

  it('runs a pass on its timer while the app is up and stops with it', async () => {
    const g = await t().another({ dispatchIntervalMs: 20 }, t().clock)
    const s = await fresh()
    const { sms_id } = await s.send({ mobile: numbers(1), content: CONTENT })
    await g.app.ready()
    await until(async () => (await states(sms_id))[0] === 1)
    await g.app.close()
  })

  it('refuses no send and loses no pass while the account is charged and refunded side by side', async () => {
    // every hand-off is refused, so each pass refunds the account that the sends beside it charge
    const refusing: SmsProvider = {
      ...unreachable,
      name: 'refusing',
      sendBatch: async (messages) => messages.map(() => ({ error: 'REJECTD' })),
    }
    const g = await another({ dispatchBatch: 4 }, refusing)
    const s = await fresh(1000)
    const replies: Array<Record<string, unknown>> = []
    for (let round = 0; round < 4; round++) {
      const sends = Array.from({ length: 12 }, (_, i) =>
        s.send({ mobile: numbers(4, 13900000000 + (round * 12 + i) * 4), content: CONTENT }),
      )
      const passes = Array.from({ length: 6 }, () => g.app.dispatcher.runOnce())
      replies.push(...(await Promise.all(sends)))
      await Promise.all(passes)
    }
    expect(replies.filter((r) => r.status !== 1)).toEqual([])
    while ((await g.app.dispatcher.runOnce()).failed > 0);
    expect(await counters(s)).toEqual([0, 0, 4 * 12 * 4])
    expect(await s.balance()).toEqual({ user_sms_balance: 1000, user_sms_total: 0 })
  })
})
