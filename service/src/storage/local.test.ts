import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import OSS from 'ali-oss'
import { afterAll, describe, expect, it } from 'vitest'
import type { UploadGrant } from '../../../contract/desk'
import { DIALECTS } from '../../test/dialects'
import { testSettings, useTestApp } from '../../test/helpers'
import { senders } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { signPolicy } from './post-policy'

const folder = mkdtempSync(path.join(tmpdir(), 'yl-storage-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const SECRET = 'test-storage-secret'
const MAX = 1024

/** Every file under a folder, relative, dot-files (incoming uploads) included. */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
}

describe.each(DIALECTS)('local photo storage on $name', (dialect) => {
  const root = path.join(folder, dialect.name)
  const storage = {
    ...testSettings().storage,
    dir: root,
    accessSecret: SECRET,
    maxBytes: MAX,
    grantSeconds: 300,
  }
  const t = useTestApp(dialect, { storage })
  const nextSender = senders(t, '1380000')
  const fresh = (): Promise<Sender> => nextSender(0)
  const session = (s: Sender) => ({ account: s.account, token: s.token, system: 'test' })

  async function grantOf(s: Sender): Promise<UploadGrant> {
    const reply = await t().post('stock/photo', { ...session(s), ydh: '' })
    expect(reply.status).toBe(1)
    return reply as unknown as UploadGrant
  }

  /** The OSS form of a grant; `change` replaces or drops (undefined) fields, the file comes last. */
  async function upload(
    grant: UploadGrant,
    file: Uint8Array | undefined,
    change: Record<string, string | undefined> = {},
  ) {
    const fields: Record<string, string | undefined> = {
      key: grant.dir + grant.filename,
      policy: grant.policy,
      OSSAccessKeyId: grant.accessid,
      success_action_status: '200',
      callback: grant.callback,
      signature: grant.signature,
      ...change,
    }
    const form = new FormData()
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value)
    if (file)
      form.append('file', new Blob([file as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'photo.jpg')
    const request = new Request('http://127.0.0.1/', { method: 'POST', body: form })
    return t().app.inject({
      method: 'POST',
      url: '/storage/upload',
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
      payload: Buffer.from(await request.arrayBuffer()),
    })
  }

  const photos = async (s: Sender) =>
    (await t().post('stock/photolist', { ...session(s), time: '' })).datalist as Array<{ sp_pic: string }>

  it('grants one random name under the account’s prefix, with a policy ali-oss signs the same way', async () => {
    const s = await fresh()
    const grant = await grantOf(s)
    expect(grant.dir).toBe(`photos/u${s.userId}/`)
    expect(grant.filename).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(grant.host).toBe('/storage/upload')
    expect((await grantOf(s)).filename).not.toBe(grant.filename)

    const policy = JSON.parse(Buffer.from(grant.policy, 'base64').toString('utf8')) as {
      expiration: string
      conditions: unknown[]
    }
    expect(Date.parse(policy.expiration)).toBe(t().clock.ms + 300_000)
    expect(policy.conditions).toContainEqual(['content-length-range', 1, MAX])
    expect(policy.conditions).toContainEqual(['eq', '$key', grant.dir + grant.filename])
    const callback = JSON.parse(Buffer.from(grant.callback, 'base64').toString('utf8')) as {
      callbackUrl: string
    }
    expect(callback.callbackUrl).toBe('/storage/callback')

    const client = new OSS({
      accessKeyId: grant.accessid,
      accessKeySecret: SECRET,
      bucket: storage.bucket,
      region: 'oss-cn-hangzhou',
    })
    const signed = client.calculatePostSignature(policy)
    expect(signed.Signature).toBe(grant.signature)
    expect(signed.OSSAccessKeyId).toBe(grant.accessid)
  })

  it('stores the photo ali-oss signed, makes the callback, serves it back and lists it', async () => {
    const s = await fresh()
    const grant = await grantOf(s)
    const policy = JSON.parse(Buffer.from(grant.policy, 'base64').toString('utf8')) as object
    const client = new OSS({
      accessKeyId: grant.accessid,
      accessKeySecret: SECRET,
      bucket: storage.bucket,
      region: 'oss-cn-hangzhou',
    })
    const signed = client.calculatePostSignature(policy)
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])

    const response = await upload(grant, jpeg, { policy: signed.policy, signature: signed.Signature })
    expect(response.statusCode).toBe(200)
    const key = grant.dir + grant.filename
    expect(files(root)).toContain(key)
    expect(await photos(s)).toEqual([
      { sp_id: expect.any(Number), sp_ydh: '', sp_time: t().clock.seconds(), sp_pic: key },
    ])

    const served = await t().app.inject({ method: 'GET', url: `/storage/${key}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect([...served.rawPayload]).toEqual([...jpeg])

    // the grant names one object, stored once
    expect((await upload(grant, new Uint8Array([9]))).statusCode).toBe(409)
    expect([...(await t().app.inject({ method: 'GET', url: `/storage/${key}` })).rawPayload]).toEqual([
      ...jpeg,
    ])
  })

  const tamper = (grant: UploadGrant, change: (policy: { conditions: unknown[] }) => void) => {
    const policy = JSON.parse(Buffer.from(grant.policy, 'base64').toString('utf8')) as {
      conditions: unknown[]
    }
    change(policy)
    return Buffer.from(JSON.stringify(policy)).toString('base64')
  }

  it.each<
    [string, (g: UploadGrant) => Record<string, string | undefined>, Uint8Array | undefined, number, string]
  >([
    [
      'a tampered policy',
      (g) => ({ policy: tamper(g, (p) => p.conditions.splice(1, 1, ['content-length-range', 1, 10 ** 9])) }),
      new Uint8Array([1]),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a wrong signature',
      () => ({ signature: signPolicy('x', SECRET) }),
      new Uint8Array([1]),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'another access id',
      () => ({ OSSAccessKeyId: 'someone' }),
      new Uint8Array([1]),
      403,
      'InvalidAccessKeyId',
    ],
    [
      'a key outside the prefix',
      (g) => ({ key: `photos/u999999/${g.filename}` }),
      new Uint8Array([1]),
      403,
      'AccessDenied',
    ],
    [
      'another name in the prefix',
      (g) => ({ key: `${g.dir}${'0'.repeat(32)}.jpg` }),
      new Uint8Array([1]),
      403,
      'AccessDenied',
    ],
    [
      'a missing success_action_status',
      () => ({ success_action_status: undefined }),
      new Uint8Array([1]),
      403,
      'AccessDenied',
    ],
    ['an empty file', () => ({}), new Uint8Array(0), 400, 'EntityTooSmall'],
    ['a file over the limit', () => ({}), new Uint8Array(MAX + 1), 400, 'EntityTooLarge'],
    ['a form without file', () => ({}), undefined, 400, 'InvalidArgument'],
  ])('refuses %s and stores nothing', async (_name, change, file, status, code) => {
    const s = await fresh()
    const before = files(root)
    const grant = await grantOf(s)
    const response = await upload(grant, file, change(grant))
    expect(response.statusCode).toBe(status)
    expect(response.body).toContain(`<Code>${code}</Code>`)
    expect(files(root)).toEqual(before)
    expect(await photos(s)).toEqual([])
  })

  it('refuses an expired grant, and a signed key that leaves the storage folder', async () => {
    const s = await fresh()
    const before = files(root)
    const grant = await grantOf(s)
    t().clock.advance(301_000)
    const expired = await upload(grant, new Uint8Array([1]))
    expect(expired.statusCode).toBe(403)
    expect(expired.body).toContain('Policy expired')
    // the void grant goes with the next one
    const next = await grantOf(s)
    const waiting = await t()
      .db.selectFrom('stock_photos')
      .select('sp_pic')
      .where('sp_uid', '=', s.userId)
      .execute()
    expect(waiting.map((r) => r.sp_pic)).toEqual([next.dir + next.filename])

    const key = '../escaped.jpg'
    const policy = Buffer.from(
      JSON.stringify({
        expiration: new Date(t().clock.ms + 60_000).toISOString(),
        conditions: [
          ['eq', '$key', key],
          ['content-length-range', 1, MAX],
        ],
      }),
    ).toString('base64')
    const escaped = await upload(grant, new Uint8Array([1]), {
      key,
      policy,
      signature: signPolicy(policy, SECRET),
    })
    expect(escaped.statusCode).toBe(403)
    expect(files(root)).toEqual(before)
    expect(files(path.dirname(root))).not.toContain('escaped.jpg')
  })

  it.each([
    '/storage/',
    '/storage/photos/',
    '/storage/photos%2F..%2F..%2Fstorage-secret',
    '/storage/../storage-secret',
  ])('serves no listing and nothing outside: %s', async (url) => {
    const response = await t().app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain(SECRET)
  })
})
