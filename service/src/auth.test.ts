import { describe, expect, it } from 'vitest'
import { checkSignature, hashPassword, md5, verifyPassword } from './auth'

describe('password records', () => {
  it('describe their parameters, differ per salt and verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('同一个密码'), hashPassword('同一个密码')])
    expect(a).toMatch(/^scrypt\$N=131072,r=8,p=1\$[\w-]{22}\$[\w-]{43}$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('同一个密码', a)).toBe(true)
    expect(await verifyPassword('同一个密码 ', a)).toBe(false)
    expect(await verifyPassword('同一个密码', 'not a record')).toBe(false)
  })
})

describe('checkSignature', () => {
  const now = 1_741_000_000_000
  const time = String(now / 1000)

  it.each([
    ['the values and time joined', md5('13800138000' + time), time, undefined],
    ['300 s early', md5('13800138000' + String(now / 1000 - 300)), String(now / 1000 - 300), undefined],
    ['an upper-case digest', md5('13800138000' + time).toUpperCase(), time, '签名错误'],
    ['a digest of other values', md5('13800138001' + time), time, '签名错误'],
    [
      '301 s late',
      md5('13800138000' + String(now / 1000 + 301)),
      String(now / 1000 + 301),
      '请求已过期，请检查手机时间是否准确后重试',
    ],
    [
      'a time in milliseconds',
      md5('13800138000' + String(now)),
      String(now),
      '请求已过期，请检查手机时间是否准确后重试',
    ],
    [
      'a time that is no number',
      md5('13800138000' + 'soon'),
      'soon',
      '请求已过期，请检查手机时间是否准确后重试',
    ],
    ['an empty sign', '', time, '签名错误'],
  ])('with %s answers %s', (_case, sign, at, refusal) => {
    expect(checkSignature(['13800138000'], at, sign, now)).toBe(refusal)
  })

  it('digests the UTF-8 bytes of non-ASCII values', () => {
    expect(md5('密码')).toBe('a8105204604a0b11e916f3879aae3b0b')
  })
})
