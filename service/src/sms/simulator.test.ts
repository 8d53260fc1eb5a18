import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { TestClock, useTestApp } from '../../test/helpers'
import type { DeliveryReport } from './provider'
import { createSimulator } from './simulator'

const quiet = { error: () => undefined }

async function until<T>(probe: () => Promise<T | undefined>, limitMs = 3000): Promise<T> {
  const end = Date.now() + limitMs
  while (Date.now() < end) {
    const value = await probe()
    if (value !== undefined) return value
    await new Promise((resume) => setTimeout(resume, 10))
  }
  throw new Error('timed out')
}

describe.each(DIALECTS)('simulator on $name', (dialect) => {
  const t = useTestApp(dialect)

  const row = (id: string) =>
    t().db.selectFrom('sms_outbox').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()

  it('records the message as pending and reports it delivered after the delay', async () => {
    const clock = new TestClock()
    const sms = createSimulator({ db: t().db, delayMs: 30, now: clock.now, log: quiet })
    const reports: DeliveryReport[] = []
    sms.onReport((report) => reports.push(report))

    const { id } = await sms.send({
      to: '13600000001',
      text: '【邮铃】您的验证码是123456，5分钟内有效。',
      kind: 'verify',
    })
    expect(await row(id)).toMatchObject({
      to: '13600000001',
      kind: 'verify',
      state: 'pending',
      created: clock.ms,
      delivered: null,
    })

    clock.advance(1500)
    await until(async () => ((await row(id)).state === 'delivered' ? true : undefined))
    expect(await row(id)).toMatchObject({ state: 'delivered', delivered: clock.ms })
    expect(reports).toEqual([{ id, state: 'delivered', at: clock.ms }])
    await sms.close()
  })

  it('cancels pending reports on close and refuses to send afterwards', async () => {
    const sms = createSimulator({ db: t().db, delayMs: 50, now: Date.now, log: quiet })
    const { id } = await sms.send({ to: '13600000002', text: 'x', kind: 'verify' })
    await sms.close()
    await new Promise((resume) => setTimeout(resume, 100))
    expect((await row(id)).state).toBe('pending')
    await expect(sms.send({ to: '13600000002', text: 'y', kind: 'verify' })).rejects.toThrow()
  })

  it('reports messages a stopped process left pending when it starts again', async () => {
    const clock = new TestClock()
    const stopped = createSimulator({ db: t().db, delayMs: 60_000, now: clock.now, log: quiet })
    const { id } = await stopped.send({ to: '13600000003', text: 'z', kind: 'verify' })
    await stopped.close()

    clock.advance(61_000)
    const restarted = createSimulator({ db: t().db, delayMs: 60_000, now: clock.now, log: quiet })
    await restarted.close()
    expect(await row(id)).toMatchObject({ state: 'delivered', delivered: clock.ms })
  })
})
