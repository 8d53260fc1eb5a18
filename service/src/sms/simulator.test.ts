import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { TestClock, useTestApp } from '../../test/helpers'
import type { DeliveryReport, OutgoingSms } from './provider'
import { isOptOut } from './consent'
import { REPLIES, RETURN_CODES, createSimulator } from './simulator'
import type { SimulatorOptions } from './simulator'

const quiet = { error: () => undefined }

let refs = 0
const notice = (to = '13600000009'): OutgoingSms => ({
  to,
  text: '【中通快递】您的快递已到',
  kind: 'notice',
  ref: `sim-${++refs}`,
})

describe.each(DIALECTS)('simulator on $name', (dialect) => {
  const t = useTestApp(dialect)

  const simulator = (clock: TestClock, options: Partial<SimulatorOptions> = {}) =>
    createSimulator({ db: t().db, delayMs: 1500, now: clock.now, log: quiet, seed: 'fixed', ...options })
  const row = (id: string) =>
    t().db.selectFrom('sms_outbox').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()
  const inbox = (ref: string) =>
    t().db.selectFrom('sms_inbox').selectAll().where('ref', '=', ref).orderBy('id').execute()

  it('records the message as pending and reports it delivered once the delay has passed', async () => {
    const clock = new TestClock()
    const sms = simulator(clock)
    const reports: DeliveryReport[] = []
    sms.onReport((report) => reports.push(report))
    const message = notice()
    const [outcome] = await (sms.sendBatch?.([message]) ?? [])
    if (!outcome || !('id' in outcome)) throw new Error('not taken')
    expect(await row(outcome.id)).toMatchObject({ state: 'pending', created: clock.ms, delivered: null })

    clock.advance(1499)
    await sms.poll?.()
    expect((await row(outcome.id)).state).toBe('pending')
    clock.advance(1)
    await sms.poll?.()
    expect(await row(outcome.id)).toMatchObject({ state: 'delivered', delivered: clock.ms })
    expect(await inbox(message.ref ?? '')).toMatchObject([
      { kind: 'report', msgid: outcome.id, state: 'delivered', code: '', at: clock.ms },
    ])
    expect(reports).toEqual([{ id: outcome.id, ref: message.ref, state: 'delivered', at: clock.ms }])
    await sms.close()
  })

  it('takes a reference once: handing it over again answers the first id', async () => {
    const clock = new TestClock()
    const sms = simulator(clock)
    const message = notice()
    const first = await sms.send(message)
    const again = await sms.sendBatch?.([notice(), message])
    expect(again?.[1]).toEqual(first)
    const rows = await t()
      .db.selectFrom('sms_outbox')
      .select('id')
      .where('ref', '=', message.ref ?? '')
      .execute()
    expect(rows).toHaveLength(1)
    await sms.close()
  })

  it('fails notifications with carriers’ return codes at a share of 1, but never a verification code', async () => {
    const clock = new TestClock()
    const sms = simulator(clock, { failShare: 1 })
    const failing = notice()
    await sms.sendBatch?.([failing])
    const { id: codeId } = await sms.send({
      to: '13600000008',
      text: '【邮铃】您的验证码是123456',
      kind: 'verify',
    })
    clock.advance(1500)
    await sms.poll?.()
    const [report] = await inbox(failing.ref ?? '')
    expect(report).toMatchObject({ kind: 'report', state: 'failed' })
    expect(RETURN_CODES).toContain(report?.code)
    expect((await row(codeId)).state).toBe('delivered')
    await sms.close()
  })

  it('records an answer beside the delivery at a reply share of 1', async () => {
    const clock = new TestClock()
    const sms = simulator(clock, { replyShare: 1 })
    const message = notice('13600000007')
    await sms.sendBatch?.([message])
    clock.advance(1500)
    await sms.poll?.()
    const [report, reply] = await inbox(message.ref ?? '')
    expect(report).toMatchObject({ kind: 'report', state: 'delivered' })
    expect(reply).toMatchObject({ kind: 'reply', mobile: '13600000007' })
    expect(REPLIES).toContain(reply?.text)
    await sms.close()
  })

  it('answers with opt-outs among its replies, which the opt-out rule takes as such', () => {
    expect(REPLIES.filter(isOptOut).length).toBeGreaterThan(0)
    expect(REPLIES.filter((r) => !isOptOut(r)).length).toBeGreaterThan(0)
  })

  it('plans a message alike for the same seed, keeping close to the share, and plans it once', async () => {
    const clock = new TestClock()
    const messages = Array.from({ length: 400 }, () => notice())
    const refs = messages.map((m) => m.ref ?? '')
    const planned = () =>
      t()
        .db.selectFrom('sms_outbox')
        .select(['outcome', 'code'])
        .where('ref', 'in', refs)
        .orderBy('id')
        .execute()
    const plan = async (seed: string, forget = true) => {
      const sms = simulator(clock, { seed, failShare: 0.25 })
      await sms.sendBatch?.(messages)
      await sms.close()
      const rows = await planned()
      if (forget) await t().db.deleteFrom('sms_outbox').where('ref', 'in', refs).execute()
      return rows
    }
    const first = await plan('one')
    const failed = first.filter((r) => r.outcome === 'failed').length
    expect(failed).toBeGreaterThan(60)
    expect(failed).toBeLessThan(140)
    expect(await plan('one')).toEqual(first)
    const other = await plan('two', false)
    expect(other).not.toEqual(first)
    // Handed over again, with any seed, a message keeps the plan it was taken with.
    await plan('one', false)
    expect(await planned()).toEqual(other)
  })

  it('spreads the delay around the setting without a seed', async () => {
    const clock = new TestClock()
    const sms = simulator(clock, { seed: '' })
    const sent = (await sms.sendBatch?.(Array.from({ length: 50 }, () => notice()))) ?? []
    const ids = sent.map((o) => ('id' in o ? Number(o.id) : 0))
    const rows = await t()
      .db.selectFrom('sms_outbox')
      .select(['created', 'report_at'])
      .where('id', 'in', ids)
      .execute()
    for (const r of rows) {
      expect(Number(r.report_at) - Number(r.created)).toBeGreaterThanOrEqual(750)
      expect(Number(r.report_at) - Number(r.created)).toBeLessThanOrEqual(2250)
    }
    await sms.close()
  })

  it('reports what a stopped simulator took, once, from whichever polls first', async () => {
    const clock = new TestClock()
    const stopped = simulator(clock)
    const message = notice()
    const { id } = await stopped.send(message)
    await stopped.close()
    await expect(stopped.send(notice())).rejects.toThrow()

    clock.advance(60_000)
    const a = simulator(clock)
    const b = simulator(clock)
    await Promise.all([a.poll?.(), b.poll?.()])
    expect((await row(id)).state).toBe('delivered')
    expect(await inbox(message.ref ?? '')).toHaveLength(1)
    await Promise.all([a.close(), b.close()])
  })

  it('reports by itself on its own timer until closed', async () => {
    const sms = createSimulator({ db: t().db, delayMs: 20, now: Date.now, log: quiet, seed: 'x', pollMs: 10 })
    const { id } = await sms.send(notice())
    const end = Date.now() + 3000
    while ((await row(id)).state === 'pending' && Date.now() < end)
      await new Promise((r) => setTimeout(r, 10))
    expect((await row(id)).state).toBe('delivered')
    await sms.close()
  })
})
