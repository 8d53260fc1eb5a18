import { createHmac, createSign, generateKeyPairSync } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { testSettings, useTestApp } from '../../test/helpers'
import { senders } from '../../test/sending'
import { ossPublicKeys, ossStorage, verifyOssCallback } from './oss'

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
const PEM = publicKey.export({ type: 'spki', format: 'pem' }).toString()
const KEY_URL = 'https://gosspublic.alicdn.com/callback_pub_key_v1.pem'

/** A callback as OSS signs it: the decoded path, the query and the body, RSA with MD5. */
function signed(url: string, body: string, keyUrl = KEY_URL) {
  const [path = '', query] = url.split(/\?(.*)/s, 2)
  const text = `${decodeURIComponent(path)}${query ? `?${query}` : ''}\n${body}`
  return {
    url,
    body,
    headers: {
      authorization: createSign('RSA-MD5').update(text).sign(privateKey, 'base64'),
      'x-oss-pub-key-url': Buffer.from(keyUrl).toString('base64'),
    },
  }
}

describe('OSS callback signature', () => {
  const fetched: string[] = []
  const keys = ossPublicKeys(async (url) => {
    fetched.push(url)
    return PEM
  })
  const body = 'object=photos%2Fu1%2Fa.jpg&size=7&mimeType=image%2Fjpeg'

  it('accepts OSS’s own signature and fetches the key once', async () => {
    expect(await verifyOssCallback(signed('/storage/callback', body), keys)).toBe(true)
    expect(await verifyOssCallback(signed('/storage/callback?x=1', body), keys)).toBe(true)
    expect(fetched).toEqual([KEY_URL])
  })

  it.each([
    [
      'a changed body',
      () => ({ ...signed('/storage/callback', body), body: body.replace('size=7', 'size=8') }),
    ],
    ['a key from elsewhere', () => signed('/storage/callback', body, 'https://evil.example/key.pem')],
    ['no authorization', () => ({ ...signed('/storage/callback', body), headers: {} })],
    ['another path', () => ({ ...signed('/storage/callback', body), url: '/storage/other' })],
  ])('refuses %s', async (_name, request) => {
    expect(await verifyOssCallback(request(), keys)).toBe(false)
  })
})

describe.each(DIALECTS.slice(0, 1))('an OSS bucket as the photo storage ($name)', (dialect) => {
  const storage = {
    ...testSettings().storage,
    provider: 'oss' as const,
    accessId: 'LTAI-test',
    accessSecret: 'oss-secret',
    bucket: 'yl-photos',
    endpoint: 'oss-cn-hangzhou',
    serviceUrl: 'https://yl.example.com',
  }
  const t = useTestApp(dialect, { storage })
  const nextSender = senders(t, '1380009')

  it('grants the bucket’s own PostObject form, calls back at the service, and opens the page’s policy to the bucket', async () => {
    const s = await nextSender(0)
    const grant = await t().post('stock/photo', {
      account: s.account,
      token: s.token,
      system: 'test',
      ydh: '',
    })
    expect(grant).toMatchObject({
      status: 1,
      host: 'https://yl-photos.oss-cn-hangzhou.aliyuncs.com',
      accessid: 'LTAI-test',
    })
    const policy = String(grant.policy)
    expect(grant.signature).toBe(createHmac('sha1', 'oss-secret').update(policy).digest('base64'))
    const callback = JSON.parse(Buffer.from(String(grant.callback), 'base64').toString('utf8')) as {
      callbackUrl: string
    }
    expect(callback.callbackUrl).toBe('https://yl.example.com/storage/callback')

    const page = await t().app.inject({ method: 'GET', url: '/' })
    const csp = String(page.headers['content-security-policy'])
    for (const directive of ['img-src', 'connect-src', 'form-action']) {
      expect(csp).toMatch(
        new RegExp(`${directive} [^;]*https://yl-photos\\.oss-cn-hangzhou\\.aliyuncs\\.com`),
      )
    }
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval';/)
    // no local endpoint with a bucket behind
    expect((await t().app.inject({ method: 'GET', url: '/storage/photos/u1/x.jpg' })).statusCode).toBe(404)
  })
})

describe('removing an account’s photos from an OSS bucket', () => {
  /** A bucket as OSS answers ListObjects and DeleteMultipleObjects; on an IP address the bucket is in neither host nor path. */
  async function bucket(names: string[]) {
    const objects = new Set(names)
    const requests: string[] = []
    const server = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://bucket')
        requests.push(`${req.method} ${url.pathname}${url.search}`)
        res.setHeader('content-type', 'application/xml')
        res.setHeader('x-oss-request-id', 'test')
        if (req.method === 'GET' && /^\/(yl-photos\/?)?$/.test(url.pathname)) {
          const prefix = url.searchParams.get('prefix') ?? ''
          const max = Number(url.searchParams.get('max-keys') ?? 1000)
          const page = [...objects]
            .filter((name) => name.startsWith(prefix))
            .sort()
            .slice(0, max)
          const contents = page
            .map(
              (name) =>
                `<Contents><Key>${name}</Key><LastModified>2026-12-01T00:00:00.000Z</LastModified><ETag>"x"</ETag><Type>Normal</Type><Size>4</Size><StorageClass>Standard</StorageClass><Owner><ID>1</ID><DisplayName>1</DisplayName></Owner></Contents>`,
            )
            .join('')
          res.end(
            `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>yl-photos</Name><Prefix>${prefix}</Prefix><MaxKeys>${max}</MaxKeys><IsTruncated>false</IsTruncated>${contents}</ListBucketResult>`,
          )
        } else if (
          req.method === 'POST' &&
          /^\/(yl-photos\/?)?$/.test(url.pathname) &&
          url.searchParams.has('delete')
        ) {
          for (const [, key] of body.matchAll(/<Key>([^<]*)<\/Key>/g)) objects.delete(key ?? '')
          res.end('<?xml version="1.0" encoding="UTF-8"?><DeleteResult></DeleteResult>')
        } else {
          res.statusCode = 404
          res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchKey</Code></Error>')
        }
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    return { objects, requests, endpoint: `http://127.0.0.1:${port}`, close: () => server.close() }
  }

  it('lists the account’s prefix page by page and deletes only what it holds', async () => {
    const mine = Array.from({ length: 1500 }, (_, i) => `photos/u7/${i.toString(16).padStart(32, '0')}.jpg`)
    const others = ['photos/u70/0.jpg', 'photos/u8/1.jpg']
    const oss = await bucket([...mine, ...others])
    try {
      const storage = ossStorage({
        ...testSettings().storage,
        provider: 'oss',
        accessId: 'LTAI-test',
        accessSecret: 'oss-secret',
        bucket: 'yl-photos',
        endpoint: oss.endpoint,
      })
      expect(await storage.removeDir('photos/u7/')).toBe(1500)
      expect([...oss.objects].sort()).toEqual(others)
      expect(oss.requests.filter((r) => r.startsWith('POST'))).toHaveLength(2)
      await expect(storage.removeDir('photos/')).rejects.toThrow(/prefix/)
      await expect(storage.removeDir('photos/u7/../u8/')).rejects.toThrow(/prefix/)
    } finally {
      oss.close()
    }
  })
})
