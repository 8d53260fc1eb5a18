/**
 * Parcel photos in an Alibaba Cloud OSS bucket: the grant is signed by `ali-oss` itself, and OSS's
 * callback is trusted only once its RSA signature checks out against OSS's published key.
 */
import { createVerify } from 'node:crypto'
import OSS from 'ali-oss'
import type { FastifyInstance } from 'fastify'
import type { UploadGrant } from '../../../contract/desk'
import type { StorageSettings } from '../settings'
import { callbackOf, checkAccountDir, policyOf } from './storage'
import type { GrantRequest, PhotoStorage, StoredObject } from './storage'

export function ossStorage(settings: StorageSettings): PhotoStorage {
  const region = /^https?:\/\//.test(settings.endpoint) ? undefined : settings.endpoint
  const client = new OSS({
    accessKeyId: settings.accessId,
    accessKeySecret: settings.accessSecret,
    bucket: settings.bucket,
    ...(region ? { region } : { endpoint: settings.endpoint }),
    secure: true,
  })
  const host = region
    ? `https://${settings.bucket}.${region}.aliyuncs.com`
    : settings.endpoint.replace(/\/+$/, '')
  return {
    name: 'oss',
    grant(request: GrantRequest): UploadGrant {
      const signed = client.calculatePostSignature(policyOf(request, settings.maxBytes, settings.bucket))
      return {
        host,
        dir: request.dir,
        filename: request.filename,
        policy: signed.policy,
        accessid: signed.OSSAccessKeyId,
        callback: callbackOf(settings.serviceUrl),
        signature: signed.Signature,
      }
    },
    async removeDir(dir: string): Promise<number> {
      const prefix = checkAccountDir(dir)
      let removed = 0
      // a listing answers at most 1 000 names, and one multiple delete takes as many
      for (;;) {
        const listed = await client.list({ prefix, 'max-keys': 1000 }, {})
        const names = (listed.objects ?? []).map((object) => object.name)
        if (names.length === 0) return removed
        await client.deleteMulti(names, { quiet: true })
        removed += names.length
      }
    },
  }
}

/** OSS publishes its callback keys only here. */
const KEY_HOSTS = ['https://gosspublic.alicdn.com/', 'http://gosspublic.alicdn.com/']

export interface CallbackVerifier {
  /** fetches the PEM public key at a checked address */
  publicKey(url: string): Promise<string>
}

/** Fetches and keeps OSS's public keys. */
export function ossPublicKeys(fetchText: (url: string) => Promise<string> = defaultFetch): CallbackVerifier {
  const keys = new Map<string, string>()
  return {
    async publicKey(url) {
      const known = keys.get(url)
      if (known) return known
      const pem = await fetchText(url)
      keys.set(url, pem)
      return pem
    },
  }
}

async function defaultFetch(url: string): Promise<string> {
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000) })
  if (!response.ok) throw new Error(`public key: HTTP ${response.status}`)
  return response.text()
}

/**
 * Whether a callback request is OSS's own: the authorization header is the RSA-MD5 signature of the
 * decoded path, the query and the body, with the key named by x-oss-pub-key-url.
 */
export async function verifyOssCallback(
  request: { url: string; headers: Record<string, string | string[] | undefined>; body: string },
  verifier: CallbackVerifier,
): Promise<boolean> {
  const header = (name: string) => {
    const value = request.headers[name]
    return Array.isArray(value) ? value[0] : value
  }
  const authorization = header('authorization')
  const keyUrlBase64 = header('x-oss-pub-key-url')
  if (!authorization || !keyUrlBase64) return false
  const keyUrl = Buffer.from(keyUrlBase64, 'base64').toString('utf8')
  if (!KEY_HOSTS.some((h) => keyUrl.startsWith(h))) return false
  const [pathPart = '', query] = request.url.split(/\?(.*)/s, 2)
  let signed: string
  try {
    signed = `${decodeURIComponent(pathPart)}${query ? `?${query}` : ''}\n${request.body}`
  } catch {
    return false
  }
  try {
    const pem = await verifier.publicKey(keyUrl)
    return createVerify('RSA-MD5').update(signed).verify(pem, Buffer.from(authorization, 'base64'))
  } catch {
    return false
  }
}

/** POST /storage/callback: OSS reports a stored object; answered with JSON, which OSS relays to the app. */
export async function registerOssCallback(
  app: FastifyInstance,
  verifier: CallbackVerifier,
  onStored: (object: StoredObject) => Promise<boolean>,
): Promise<void> {
  await app.register(async (scope) => {
    // The signature covers the body as sent: keep it raw here.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_req, body, done) =>
      done(null, body),
    )
    scope.post('/storage/callback', async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : ''
      const ok = await verifyOssCallback({ url: request.url, headers: request.headers, body }, verifier)
      if (!ok) return reply.code(403).send({ status: 0, msg: '回调签名错误' })
      const form = new URLSearchParams(body)
      const object = form.get('object') ?? ''
      const size = Number(form.get('size') ?? '0')
      const recorded = await onStored({ object, size: Number.isFinite(size) ? size : 0 })
      return recorded ? { status: 1 } : reply.code(400).send({ status: 0, msg: '上传凭证不存在或已过期' })
    })
  })
}
