import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type { FakeOptions } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type Seting from './seting'
import { isNewer, versionDigits } from './seting'

const NOW_S = 1714528800
const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: 'dev1###6.1.9###android###14###Fake' }
const RECORD = { user_account: '13800138000', user_login_all: 1 }
const OFFER = {
  android_version: '6.2.0',
  android_url: 'https://example.test/youling-6.2.0.apk',
  android_content: '修复若干问题',
  ios_version: '6.2.1',
  ios_url: 'itms-services://?action=download-manifest&url=https://example.test/m.plist',
  ios_content: 'iOS 更新',
}

function setup(store: Record<string, unknown> = SIGNED_IN, options: FakeOptions = {}) {
  const t = createTestApp({ store, ...options, models: { 'pages/ceshi/menu': class extends Screen {} } })
  t.platform.reply('user/info', { status: 1, user_info: RECORD })
  return t
}

const open = (t: ReturnType<typeof setup>) => t.open<Seting>('pages/index/seting')

describe('settings tab', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW_S * 1000 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['620', '619', true],
    ['6110', '619', false],
    ['619', '619', false],
    ['6191', '619', true],
    ['', '619', false],
  ])('offered %s against installed %s is newer: %s', (offered, installed, newer) => {
    expect(isNewer(offered, installed)).toBe(newer)
  })

  it('takes the installed version and its digits', async () => {
    const t = setup()
    const seting = await open(t)
    expect([seting.version, seting.versioncode, versionDigits('v6.1.9-beta2')]).toEqual([
      '6.1.9',
      '619',
      '6192',
    ])
  })

  it('offers 6.2.0 on Android: red dot, the dialog, download and the installer with the local file', async () => {
    const t = setup({ ...SIGNED_IN, setupUpgrade: OFFER })
    const seting = await open(t)
    expect(seting.hasUpdate).toBe(true)
    await seting.openRow('version')
    expect(t.platform.lastModal()).toEqual({
      title: '发现新版本v6.2.0',
      content: '修复若干问题',
      confirmText: '立即更新',
      showCancel: true,
    })
    expect(t.platform.updates.downloads).toEqual([OFFER.android_url])
    expect(t.platform.updates.installs).toEqual(['/storage/emulated/0/Download/youling.apk'])
    expect(t.platform.toasts).toEqual([])
  })

  it('hands the iOS address unchanged to the installer, and says 安装失败 when it refuses', async () => {
    const t = setup({ ...SIGNED_IN, setupUpgrade: OFFER }, { platform: 'ios' })
    t.platform.updates.installAnswer = false
    const seting = await open(t)
    await seting.updateCheck()
    expect(t.platform.lastModal()?.title).toBe('发现新版本v6.2.1')
    expect(t.platform.updates.downloads).toEqual([])
    expect(t.platform.updates.installs).toEqual([OFFER.ios_url])
    expect(t.platform.lastToast()).toEqual({ title: '安装失败', icon: 'none', duration: 1500, mask: false })
  })

  it.each([
    ['a failed download', 'fail' as const],
    ['a download answered 404', { statusCode: 404, path: '/tmp/x' }],
  ])('shows nothing after %s', async (_, answer) => {
    const t = setup({ ...SIGNED_IN, setupUpgrade: OFFER })
    t.platform.updates.downloadAnswer = answer
    const seting = await open(t)
    await seting.updateCheck()
    expect(t.platform.updates.installs).toEqual([])
    expect(t.platform.toasts).toEqual([])
  })

  it.each([
    ['no offer stored', {}],
    ['the installed version offered', { setupUpgrade: { ...OFFER, android_version: '6.1.9' } }],
    ['6.1.10 offered (6110 is not above 619)', { setupUpgrade: { ...OFFER, android_version: '6.1.10' } }],
  ])('with %s the tap says 已是最新版。', async (_, stored) => {
    const t = setup({ ...SIGNED_IN, ...stored })
    const seting = await open(t)
    expect(seting.hasUpdate).toBe(false)
    await seting.updateCheck()
    expect(t.platform.lastModal()).toEqual({ content: '已是最新版。', showCancel: false })
    expect(t.platform.updates.downloads).toEqual([])
  })

  it('offers the newer build a served app has and switches to it on confirm; a cancel does nothing', async () => {
    const t = setup(SIGNED_IN, { servedBuild: { version: '6.2.0', content: '网页版更新' } })
    const seting = await open(t)
    expect(seting.hasUpdate).toBe(true)
    t.platform.modalAnswers = [false, true]
    await seting.updateCheck()
    expect(t.platform.updates.switches).toBe(0)
    await seting.updateCheck()
    expect(t.platform.lastModal()).toMatchObject({
      title: '发现新版本v6.2.0',
      content: '网页版更新',
      confirmText: '立即更新',
    })
    expect(t.platform.updates.switches).toBe(1)
    expect(t.platform.updates.downloads).toEqual([])
  })

  it('shows a stale cache at once, then the fetched record', async () => {
    const t = setup({ ...SIGNED_IN, user_info: { ...RECORD, user_login_all: 0, api_time: NOW_S - 60 } })
    let seen: boolean | undefined
    t.platform.reply('user/info', () => {
      seen = t.front<Seting>().loginAll
      return { status: 1, user_info: RECORD }
    })
    const seting = await open(t)
    expect(seen).toBe(false)
    expect(seting.loginAll).toBe(true)
  })

  it('switching on and, after 设置成功, off again sends 1 then 0', async () => {
    const t = setup({ ...SIGNED_IN, user_info: { ...RECORD, user_login_all: 0, api_time: NOW_S } })
    t.platform.reply('user/allonline', { status: 1, msg: '设置成功' })
    const seting = await open(t)
    await seting.switchChange(true)
    expect(t.platform.lastModal()).toEqual({ title: '提示', content: '设置成功', showCancel: false })
    await seting.switchChange(false)
    expect(t.platform.requests.filter((r) => r.url === 'user/allonline').map((r) => r.data)).toEqual([
      { ...{ account: '13800138000', token: 'tk', system: SIGNED_IN.system_info }, allonline: '1' },
      { ...{ account: '13800138000', token: 'tk', system: SIGNED_IN.system_info }, allonline: '0' },
    ])
    expect(seting.userInfo.user_login_all).toBe(0)
  })

  it('a change that only mirrors the record sends nothing', async () => {
    const t = setup({ ...SIGNED_IN, user_info: { ...RECORD, api_time: NOW_S } })
    const seting = await open(t)
    await seting.switchChange(true)
    expect(t.platform.requests).toEqual([])
  })

  it('a refused change shows msg, keeps the record and leaves the switch where it was put', async () => {
    const t = setup({ ...SIGNED_IN, user_info: { ...RECORD, api_time: NOW_S } })
    t.platform.reply('user/allonline', { status: 0, msg: '操作失败' })
    const seting = await open(t)
    await seting.switchChange(false)
    expect(t.platform.lastToast()).toEqual({ title: '操作失败', icon: 'error', duration: 3000 })
    expect(seting.userInfo.user_login_all).toBe(1)
    expect(seting.loginAll).toBe(false)
  })

  it('asks to sign in first when the token is gone', async () => {
    const t = setup({ ...SIGNED_IN, user_info: { ...RECORD, api_time: NOW_S } })
    const seting = await open(t)
    t.store.set('token', '')
    t.platform.modalAnswers = [false]
    await seting.switchChange(false)
    expect(t.platform.lastModal()).toEqual({
      title: '提示',
      content: '请登录',
      confirmText: '登录',
      showCancel: true,
    })
    expect(t.platform.requests).toEqual([])
  })

  it('a long press on 关于我们 opens the diagnostic menu', async () => {
    const t = setup({ ...SIGNED_IN, user_info: { ...RECORD, api_time: NOW_S } })
    const seting = await open(t)
    await seting.longPressRow('qjm')
    expect(t.addresses()).toEqual(['pages/index/seting'])
    await seting.longPressRow('about')
    expect(t.addresses()).toEqual(['pages/index/seting', 'pages/ceshi/menu'])
  })
})
