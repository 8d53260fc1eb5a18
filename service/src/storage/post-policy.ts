/**
 * Checks an upload form against its signed policy, as OSS PostObject does: the access id, the signature
 * (HMAC-SHA1 of the base64 policy with the secret), the expiry and every condition.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface PolicyCheck {
  /** an OSS error code, e.g. SignatureDoesNotMatch */
  code: string
  message: string
}

/** The signature of a base64 policy. */
export function signPolicy(policy: string, secret: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64')
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface PolicyLimits {
  minBytes: number
  maxBytes: number
}

const fail = (code: string, message: string): PolicyCheck => ({ code, message })

/**
 * The form's fields (file excluded) against the policy; answers the size range the file must keep, or
 * the refusal. `bucket` stands for the `bucket` condition, which a form does not carry.
 */
export function checkForm(
  fields: Record<string, string>,
  keys: { accessId: string; secret: string; bucket: string },
  now: number,
): PolicyLimits | PolicyCheck {
  const policy = fields.policy ?? ''
  if (fields.OSSAccessKeyId !== keys.accessId) return fail('InvalidAccessKeyId', 'unknown access id')
  if (!policy || !same(fields.signature ?? '', signPolicy(policy, keys.secret))) {
    return fail('SignatureDoesNotMatch', 'the signature does not match the policy')
  }
  let document: { expiration?: unknown; conditions?: unknown }
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as typeof document
  } catch {
    return fail('InvalidPolicyDocument', 'the policy is not JSON')
  }
  const expires = typeof document.expiration === 'string' ? Date.parse(document.expiration) : NaN
  if (Number.isNaN(expires)) return fail('InvalidPolicyDocument', 'the policy has no expiration')
  if (now >= expires) return fail('AccessDenied', 'Invalid according to Policy: Policy expired.')
  if (!Array.isArray(document.conditions))
    return fail('InvalidPolicyDocument', 'the policy has no conditions')

  const value = (name: string): string | undefined =>
    name === 'bucket' ? keys.bucket : fields[name.replace(/^\$/, '')]
  const limits: PolicyLimits = { minBytes: 0, maxBytes: Infinity }
  let keyBound = false
  for (const condition of document.conditions as unknown[]) {
    if (Array.isArray(condition)) {
      const [op, a, b] = condition as unknown[]
      if (op === 'content-length-range' && typeof a === 'number' && typeof b === 'number') {
        limits.minBytes = Math.max(limits.minBytes, a)
        limits.maxBytes = Math.min(limits.maxBytes, b)
        continue
      }
      if ((op === 'eq' || op === 'starts-with') && typeof a === 'string' && typeof b === 'string') {
        const given = value(a.toLowerCase() === '$key' ? '$key' : a)
        const ok = given !== undefined && (op === 'eq' ? given === b : given.startsWith(b))
        if (!ok) return fail('AccessDenied', `Invalid according to Policy: Policy Condition failed: ${a}`)
        if (a.toLowerCase() === '$key' && b !== '') keyBound = true
        continue
      }
      return fail('InvalidPolicyDocument', 'unknown policy condition')
    }
    if (condition && typeof condition === 'object') {
      for (const [name, expected] of Object.entries(condition)) {
        if (typeof expected !== 'string' || value(name) !== expected) {
          return fail('AccessDenied', `Invalid according to Policy: Policy Condition failed: ${name}`)
        }
        if (name === 'key') keyBound = true
      }
      continue
    }
    return fail('InvalidPolicyDocument', 'unknown policy condition')
  }
  // This endpoint stores only what a grant named: a policy that leaves the key open is not one of ours.
  if (!keyBound) return fail('AccessDenied', 'the policy does not bind the key')
  if (limits.minBytes > limits.maxBytes) return fail('InvalidPolicyDocument', 'empty size range')
  return limits
}
