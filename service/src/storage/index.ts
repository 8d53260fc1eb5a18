/** The storage STORAGE_PROVIDER names, with its routes on the service. */
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import { localStorage, openLocalStore, registerLocalStorage } from './local'
import { ossPublicKeys, ossStorage, registerOssCallback } from './oss'
import type { CallbackVerifier } from './oss'
import type { PhotoStorage, StoredObject } from './storage'

export async function createPhotoStorage(
  app: FastifyInstance,
  settings: Settings,
  options: { now: Clock; onStored(object: StoredObject): Promise<boolean>; ossKeys?: CallbackVerifier },
): Promise<PhotoStorage> {
  if (settings.storage.provider === 'oss') {
    await registerOssCallback(app, options.ossKeys ?? ossPublicKeys(), options.onStored)
    return ossStorage(settings.storage)
  }
  const store = openLocalStore({ settings: settings.storage, dataDir: settings.dataDir })
  await registerLocalStorage(app, {
    settings: settings.storage,
    store,
    now: options.now,
    onStored: options.onStored,
  })
  return localStorage(settings.storage, store)
}

/**
 * The storage's own origin when photos go elsewhere than the service (OSS): the app's page must be
 * allowed to post the upload form there and show the thumbnails from there.
 */
export function storageOrigin(settings: Settings): string | undefined {
  if (settings.storage.provider !== 'oss') return undefined
  const endpoint = settings.storage.endpoint
  const host = /^https?:\/\//.test(endpoint)
    ? endpoint
    : `https://${settings.storage.bucket}.${endpoint}.aliyuncs.com`
  try {
    return new URL(host).origin
  } catch {
    return undefined
  }
}
