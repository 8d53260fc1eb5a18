/**
 * The service's own object storage: accepts exactly the PostObject form of a grant it signed, keeps the
 * file on disk under the storage folder, then makes the grant's callback. It serves stored objects by
 * their exact name and nothing else: no listing, no path outside the folder.
 */
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { link, mkdir, open, readdir, rm, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { UploadGrant } from '../../../contract/desk'
import type { StorageSettings } from '../settings'
import type { Clock } from '../time'
import { checkForm, signPolicy } from './post-policy'
import { OBJECT_NAME, callbackOf, checkAccountDir, policyOf } from './storage'
import type { GrantRequest, PhotoStorage, StoredObject } from './storage'

export interface LocalStorageOptions {
  settings: StorageSettings
  dataDir: string
}

/** The folder and the signing secret of the local storage. */
export interface LocalStore {
  root: string
  secret: string
}

/** The storage folder, created when missing, and the secret: the setting, or one kept beside the database. */
export function openLocalStore({ settings, dataDir }: LocalStorageOptions): LocalStore {
  const root = path.resolve(settings.dir || path.join(dataDir, 'storage'))
  mkdirSync(root, { recursive: true })
  if (settings.accessSecret) return { root, secret: settings.accessSecret }
  mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, 'storage-secret')
  try {
    // wx: of two processes starting at once, one writes and both read the same secret
    writeFileSync(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return { root, secret: readFileSync(file, 'utf8').trim() }
}

export function localStorage(settings: StorageSettings, store: LocalStore): PhotoStorage {
  return {
    name: 'local',
    grant(request: GrantRequest): UploadGrant {
      const policy = Buffer.from(
        JSON.stringify(policyOf(request, settings.maxBytes, settings.bucket)),
      ).toString('base64')
      return {
        host: `${settings.serviceUrl}/storage/upload`,
        dir: request.dir,
        filename: request.filename,
        policy,
        accessid: settings.accessId,
        callback: callbackOf(settings.serviceUrl),
        signature: signPolicy(policy, store.secret),
      }
    },
    async removeDir(dir: string): Promise<number> {
      const folder = path.join(store.root, checkAccountDir(dir))
      const files = await readdir(folder).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return []
        throw err
      })
      await rm(folder, { recursive: true, force: true })
      return files.length
    },
  }
}

/** The file of an object name, or undefined for a name this storage never hands out. */
export function objectPath(root: string, name: string): string | undefined {
  if (!OBJECT_NAME.test(name)) return undefined
  const file = path.resolve(root, name)
  const relative = path.relative(root, file)
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined
  return file
}

function ossError(reply: FastifyReply, status: number, code: string, message: string) {
  const escape = (s: string) => s.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`)
  return reply
    .code(status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${escape(code)}</Code><Message>${escape(message)}</Message></Error>`,
    )
}

const FORM_FIELDS = new Set([
  'key',
  'policy',
  'OSSAccessKeyId',
  'success_action_status',
  'callback',
  'signature',
])

/**
 * POST /storage/upload (the form) and GET /storage/<object>. `onStored` is the grant's callback; its
 * answer is the reply to the uploader, as OSS relays the callback server's answer.
 */
export async function registerLocalStorage(
  app: FastifyInstance,
  options: {
    settings: StorageSettings
    store: LocalStore
    now: Clock
    onStored(object: StoredObject): Promise<boolean>
  },
): Promise<void> {
  const { settings, store, now } = options
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fields: 12, fieldSize: 16 * 1024, files: 1, fileSize: settings.maxBytes + 1, parts: 13 },
    })

    scope.post('/storage/upload', async (request, reply) => {
      if (!request.isMultipart()) return ossError(reply, 400, 'InvalidArgument', 'multipart form expected')
      const fields: Record<string, string> = {}
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (!FORM_FIELDS.has(part.fieldname) && !part.fieldname.startsWith('x-oss-meta-')) continue
          if (part.fieldname in fields)
            return ossError(reply, 400, 'InvalidArgument', `${part.fieldname} twice`)
          fields[part.fieldname] = String(part.value)
          continue
        }
        if (part.fieldname !== 'file') {
          part.file.resume()
          return ossError(reply, 400, 'InvalidArgument', 'the file part must be named file')
        }
        // Everything is checked before a byte is kept: the file is the form's last part.
        const checked = checkForm(
          fields,
          { accessId: settings.accessId, secret: store.secret, bucket: settings.bucket },
          now(),
        )
        if ('code' in checked) {
          part.file.resume()
          return ossError(reply, 403, checked.code, checked.message)
        }
        const key = fields.key ?? ''
        const target = objectPath(store.root, key)
        if (!target) {
          part.file.resume()
          return ossError(reply, 403, 'AccessDenied', 'the key is not one this storage grants')
        }
        await mkdir(path.dirname(target), { recursive: true })
        const incoming = path.join(store.root, `.incoming-${randomBytes(12).toString('hex')}`)
        let size = 0
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length
            done(null, chunk)
          },
        })
        // opened before the copy, so the file exists by the time the clean-up below removes it
        const handle = await open(incoming, 'wx')
        // the refusal is answered only once the incoming file is gone
        let refusal: [number, string, string] | undefined
        try {
          await pipeline(part.file, counter, handle.createWriteStream())
          if (part.file.truncated || size > checked.maxBytes) {
            refusal = [400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.']
          } else if (size < Math.max(1, checked.minBytes)) {
            refusal = [
              400,
              'EntityTooSmall',
              'Your proposed upload is smaller than the minimum allowed size.',
            ]
          } else {
            try {
              // link, not rename: an object once stored is never replaced
              await link(incoming, target)
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
              refusal = [409, 'FileAlreadyExists', 'The object already exists.']
            }
          }
        } finally {
          await handle.close().catch(() => undefined)
          await unlink(incoming).catch(() => undefined)
        }
        if (refusal) return ossError(reply, ...refusal)
        const recorded = await options.onStored({ object: key, size })
        if (!recorded) {
          await unlink(target).catch(() => undefined)
          return ossError(reply, 203, 'CallbackFailed', 'The callback did not accept the object.')
        }
        return reply.code(200).send({ status: 1 })
      }
      return ossError(reply, 400, 'InvalidArgument', 'the form has no file')
    })
  })

  app.get('/storage/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*']
    const file = objectPath(store.root, name)
    const info = file ? await stat(file).catch(() => undefined) : undefined
    if (!file || !info?.isFile()) return reply.code(404).send({ status: 0, msg: '文件不存在' })
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
      .type('image/jpeg')
      .send(createReadStream(file))
  })
}
