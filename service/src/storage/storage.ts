/**
 * Object storage of parcel photos. The app posts a photo straight to the storage in the browser-form
 * upload of OSS PostObject, with a grant the service signs; the storage then calls the service back,
 * which records the photo. One interface, chosen by STORAGE_PROVIDER: the service's own endpoint on
 * local disk (default) or a real OSS bucket.
 */
import { randomBytes } from 'node:crypto'
import type { UploadGrant } from '../../../contract/desk'

/** What the service asks a storage for: a grant for exactly one object. */
export interface GrantRequest {
  /** the account's fixed prefix, ending in "/" */
  dir: string
  /** the object's name within the prefix */
  filename: string
  /** Unix ms */
  expires: number
}

/** A stored object, as the storage's callback reports it. */
export interface StoredObject {
  object: string
  size: number
}

export interface PhotoStorage {
  readonly name: string
  grant(request: GrantRequest): UploadGrant
  /** Removes every object under an account's prefix (`photoDir`); answers how many went. */
  removeDir(dir: string): Promise<number>
}

/** The prefixes `photoDir` hands out, and nothing else: a removal never reaches beyond one account. */
export const ACCOUNT_DIR = /^photos\/u[1-9]\d{0,9}\/$/

export function checkAccountDir(dir: string): string {
  if (!ACCOUNT_DIR.test(dir)) throw new Error(`not an account's photo prefix: ${JSON.stringify(dir)}`)
  return dir
}

/** The account's prefix: fixed, so a grant of one account can never name another's objects. */
export function photoDir(userId: number): string {
  return `photos/u${userId}/`
}

/** 128 random bits: the public thumbnail address must not be guessable. */
export function photoFilename(): string {
  return `${randomBytes(16).toString('hex')}.jpg`
}

/** The object names this service ever grants: the prefix, then the random name. */
export const OBJECT_NAME = /^photos\/u[1-9]\d{0,9}\/[0-9a-f]{32}\.jpg$/

/** The callback description of PostObject: where the storage reports the stored object. */
export function callbackOf(serviceUrl: string): string {
  return Buffer.from(
    JSON.stringify({
      callbackUrl: `${serviceUrl}/storage/callback`,
      callbackBody: 'object=${object}&size=${size}&mimeType=${mimeType}',
      callbackBodyType: 'application/x-www-form-urlencoded',
    }),
  ).toString('base64')
}

/** The policy of a grant: exactly the one key, a size from 1 byte up to the setting, valid until `expires`. */
export function policyOf(request: GrantRequest, maxBytes: number, bucket: string): Record<string, unknown> {
  return {
    expiration: new Date(request.expires).toISOString(),
    conditions: [
      { bucket },
      ['content-length-range', 1, maxBytes],
      ['starts-with', '$key', request.dir],
      ['eq', '$key', request.dir + request.filename],
      ['eq', '$success_action_status', '200'],
    ],
  }
}
