/**
 * The real service in the same process for road tests: a fresh SQLite database in memory, its console
 * open with a password of its own, and a way to make a signed-in account without the sign-in screens.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { openSqlite } from '../../../service/src/db/connection'
import { migrateToLatest } from '../../../service/src/db/migrations'
import type { Database } from '../../../service/src/db/schema'
import { buildApp } from '../../../service/src/server'
import type { Settings } from '../../../service/src/settings'
import { latestCode, testSettings } from '../../../service/test/helpers'
import { createTestApp } from '../fake-platform'
import type { TestApp } from '../fake-platform'
import { injectTransport } from '../service-transport'

export const ADMIN_PASSWORD = 'road-console-secret'
const md5 = (text: string) => createHash('md5').update(text).digest('hex')

export interface RoadService {
  service: FastifyInstance
  db: Kysely<Database>
  close(): Promise<void>
  /** A new phone of the app talking to this service. */
  phone(store?: Record<string, unknown>): TestApp
  /** Registers `mobile` through the gateway; answers the stored keys a signed-in phone has. */
  signedIn(mobile: string): Promise<Record<string, unknown>>
  /** A console request with HTTP Basic authentication. */
  console(method: 'GET' | 'POST', url: string, fields?: Record<string, string>): Promise<unknown>
  /**
   * A signed-in phone with `units` of credit, an approved template of `content` under `company`,
   * chosen for the next batch as the template picker would.
   */
  readyToSend(mobile: string, company: string, content: string, units?: number): Promise<TestApp>
}

export async function startRoadService(overrides: Partial<Settings> = {}): Promise<RoadService> {
  const db = openSqlite(':memory:')
  await migrateToLatest(db, 'sqlite')
  const service = await buildApp({
    settings: testSettings({ adminPassword: ADMIN_PASSWORD, ...overrides }),
    db,
    console: { failureDelayMs: 0 },
  })
  const post = async (endpoint: string, fields: Record<string, string>) => {
    const response = await service.inject({
      method: 'POST',
      url: `/api.php/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    return response.json<{ status: number; msg?: string; token?: string }>()
  }
  const authorization = 'Basic ' + Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')
  const road: RoadService = {
    service,
    db,
    async close() {
      await service.close()
      await db.destroy()
    },
    phone: (store = {}) => createTestApp({ http: injectTransport(service), store }),
    async signedIn(mobile) {
      const now = String(Math.floor(Date.now() / 1000))
      const system = 'road###6.1.9###android###14###test phone'
      const sent = await post('verify/code', {
        id: '1001',
        type: '1',
        mobile,
        timestamp: now,
        system,
        sign: md5(mobile + now),
      })
      if (sent.status !== 1) throw new Error(`verify/code: ${sent.msg}`)
      const code = await latestCode(db, mobile)
      const reg = await post('reg', {
        account: mobile,
        code,
        pwd1: 'road-pass-1',
        pwd2: 'road-pass-1',
        name: '',
        source: '',
        system,
        time: now,
        sign: md5(mobile + now),
      })
      if (reg.status !== 1 || !reg.token) throw new Error(`reg: ${reg.msg}`)
      return { account: mobile, token: reg.token, system_info: system }
    },
    async readyToSend(mobile, company, content, units = 10) {
      const stored = await road.signedIn(mobile)
      await road.console('POST', `/admin/accounts/${mobile}/credit`, { units: String(units) })
      const added = await post('smstemp/add', {
        account: mobile,
        token: String(stored.token),
        system: '',
        title: '到件',
        company,
        content,
      })
      if (added.status !== 1) throw new Error(`smstemp/add: ${added.msg}`)
      const queue = (await road.console('GET', '/admin/templates.json?status=0')) as { ust_id: number }[]
      for (const { ust_id } of queue) await road.console('POST', `/admin/templates/${ust_id}/approve`, {})
      const phone = createTestApp({
        http: injectTransport(service),
        store: { ...stored, send_company: company, send_content: content },
      })
      await phone.start()
      return phone
    },
    async console(method, url, fields) {
      const response = await service.inject({
        method,
        url,
        headers: {
          authorization,
          ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        ...(fields ? { payload: new URLSearchParams(fields).toString() } : {}),
      })
      if (response.statusCode >= 400) throw new Error(`${url}: ${response.statusCode} ${response.body}`)
      return response.json()
    },
  }
  return road
}
