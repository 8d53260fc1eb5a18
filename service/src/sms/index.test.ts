import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { inspect } from 'node:util'
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { readSettings } from '../settings'
import { createSmsProvider } from './index'
import { errorSummary } from './reviews'

const deps = { db: {} as Kysely<Database>, now: Date.now, log: { error: () => undefined } }

describe('choosing the SMS provider', () => {
  it.each([
    [
      { SMS_PROVIDER: 'aliyun' },
      'SMS_PROVIDER=aliyun cannot start: set ALIYUN_ACCESS_KEY_ID, ALIYUN_ACCESS_KEY_SECRET, SMS_VERIFY_TEMPLATE (keys also as <NAME>_FILE)',
    ],
    [
      { SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'id', SMS_VERIFY_TEMPLATE: '1000' },
      'SMS_PROVIDER=tencent cannot start: set TENCENT_SECRET_KEY, TENCENT_SMS_SDK_APP_ID (keys also as <NAME>_FILE)',
    ],
  ])('refuses to start without its keys, in one line: %o', (env, line) => {
    expect(() => createSmsProvider(readSettings(env), deps)).toThrow(line)
  })

  it('refuses a request time-out that could outlast the claim of the messages', () => {
    const env = { SMS_PROVIDER: 'tencent', SMS_TIMEOUT_MS: '30000', DISPATCH_LEASE_MS: '60000' }
    expect(() => createSmsProvider(readSettings(env), deps)).toThrow(
      'SMS_TIMEOUT_MS (30000) must stay below a third of DISPATCH_LEASE_MS (60000)',
    )
  })

  it('refuses a provider it does not know', () => {
    expect(() => readSettings({ SMS_PROVIDER: 'smsbao' })).toThrow(
      'SMS_PROVIDER "smsbao" is not available; known: simulator, aliyun, tencent',
    )
  })

  it('reads keys from variables or files and never prints them', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'youling-keys-'))
    const file = path.join(dir, 'secret')
    writeFileSync(file, 'file-secret-value\n')
    const settings = readSettings({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: 'variable-key-id',
      ALIYUN_ACCESS_KEY_SECRET_FILE: file,
    })
    expect(settings.providers.aliyun.accessKeySecret.reveal()).toBe('file-secret-value')
    for (const printed of [
      JSON.stringify(settings),
      inspect(settings, { depth: 9 }),
      String(settings.providers.aliyun.accessKeyId),
    ]) {
      expect(printed).not.toContain('variable-key-id')
      expect(printed).not.toContain('file-secret-value')
    }
    expect(() => readSettings({ TENCENT_SECRET_KEY_FILE: path.join(dir, 'missing') })).toThrow(
      /TENCENT_SECRET_KEY_FILE ".*missing" cannot be read \(ENOENT\)/,
    )
    rmSync(dir, { recursive: true })
  })
})

describe('errorSummary', () => {
  it('keeps the code and drops request addresses, whose query holds numbers', () => {
    const err = Object.assign(
      new Error('ConnectTimeout: Connect http://127.0.0.1:9/?PhoneNumbers=13900000001 in 300ms'),
      {
        name: 'RequestTimeoutError',
        code: 'Throttling.User',
      },
    )
    expect(errorSummary(err)).toEqual({
      name: 'RequestTimeoutError',
      code: 'Throttling.User',
      message: 'ConnectTimeout: Connect <address> in 300ms',
    })
  })
})
