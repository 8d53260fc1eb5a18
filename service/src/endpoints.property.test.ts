/**
 * Every gateway endpoint, fed random values for every field name (any text, with and without a real
 * session): each answer is the JSON envelope with a status, never a server error, on every database.
 */
import { fc, test } from '@fast-check/vitest'
import { describe, expect } from 'vitest'
import { DIALECTS } from '../test/dialects'
import { register, useTestApp } from '../test/helpers'

const FIELDS = [
  'account',
  'token',
  'system',
  'id',
  'type',
  'mobile',
  'timestamp',
  'time',
  'sign',
  'pwd',
  'pwd1',
  'pwd2',
  'code',
  'name',
  'source',
  'title',
  'company',
  'content',
  'keyword',
  'p',
  'ps',
  'status',
  'send_id',
  'sms_id',
  'sort',
  'altcha',
  'date',
  'start',
  'end',
  'number',
  'ids',
] as const

// Texts an attacker or a broken client sends: numbers, ids, huge numbers, unicode, controls, SQL.
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.constantFrom(
    '',
    '0',
    '-1',
    '1.5',
    'NaN',
    '1e308',
    "' or 1=1 --",
    '13800138000',
    '%00',
    '[]',
    '{}',
    'a\u0000b',
    '\u202e',
  ),
)

/** The gateway's endpoint names from Fastify's route tree (a child line continues its parent's path). */
function gatewayRoutes(tree: string): string[] {
  const stack: string[] = []
  const names: string[] = []
  for (const line of tree.split('\n')) {
    const m = /^([\s│├└─]*?)(?:[├└]── )?(\S+) \(([A-Z, ]+)\)$/.exec(line)
    if (!m) continue
    const depth = Math.floor((m[1] ?? '').length / 4)
    stack.length = depth
    stack[depth] = m[2] ?? ''
    const path = stack.join('')
    const name = /^\/api\.php\/(.+)$/.exec(path.startsWith('/') ? path : `/${path}`)?.[1]
    if (name && (m[3] ?? '').includes('POST')) names.push(name)
  }
  return names
}

const RUNS = Number(process.env.PROPERTY_RUNS ?? 25)

describe.each(DIALECTS)('every endpoint on $name', { timeout: 120_000 }, (dialect) => {
  const t = useTestApp(dialect)

  test('answers random fields with a JSON status and no server error', async () => {
    await t().app.ready()
    const names = gatewayRoutes(t().app.printRoutes({ commonPrefix: false }))
    expect(names).toEqual(
      expect.arrayContaining(['login', 'send', 'send/cancel', 'smstemp/add', 'verify/code']),
    )
    const signedIn = await register(t(), '13100000001', 'property-pass')
    const credentials = { account: '13100000001', token: signedIn.token ?? '', system: 'property' }

    const failures: string[] = []
    for (const name of new Set(names)) {
      await fc.assert(
        fc.asyncProperty(
          // every name: unknown fields are dropped, so each endpoint gets all of its own
          fc.record(Object.fromEntries(FIELDS.map((field) => [field, text]))),
          fc.boolean(),
          async (fields, withSession) => {
            const body = withSession ? { ...fields, ...credentials } : fields
            const response = await t().raw(name, body)
            const ok =
              response.statusCode < 500 &&
              [1, 0, -1].includes((JSON.parse(response.body) as { status: unknown }).status as number)
            if (!ok)
              failures.push(`${name} ${JSON.stringify(body)} -> ${response.statusCode} ${response.body}`)
            return ok
          },
        ),
        { numRuns: RUNS, interruptAfterTimeLimit: 4000 },
      )
    }
    expect(failures).toEqual([])
  })
})
