import { createSign, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ossPublicKeys, verifyOssCallback } from './oss'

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
