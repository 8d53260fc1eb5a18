import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../test/dialects'
import { useTestApp } from '../test/helpers'
import { senders } from '../test/sending'

describe.each(DIALECTS)('health and metrics on $name', (dialect) => {
  const t = useTestApp(dialect)
  const account = senders(t, '1310000')

  it('answers /healthz with the database and the dispatcher', async () => {
    const reply = await t().app.inject('/healthz')
    expect([reply.statusCode, reply.json()]).toEqual([
      200,
      { status: 'ok', database: 'ok', dispatcher: 'off' },
    ])
  })

  it('exposes requests, queue depth and messages by state for Prometheus', async () => {
    const s = await account(10)
    await s.template('中通快递', '您的快递已到，请凭{取件码}取件', 1)
    await t().post('setup')
    const body = (await t().app.inject('/metrics')).body
    expect(body).toMatch(/^youling_requests_total\{route="\/api\.php\/setup",code="200"\} 1$/m)
    expect(body).toMatch(/^youling_send_queue_depth \d+$/m)
    expect(body).toMatch(/^youling_messages\{state="failed"\} 0$/m)
    expect(body).toMatch(/^youling_refunded_units 0$/m)
  })
})
