/*
 * Tests the launch, show and hide of the app root against a fake platform that records requests
 * and holds the store in memory. Replies are scripted before launch, and the store and request
 * list are inspected after it. Launch has two independent branches, the device summary and the
 * setup request, so several tests hold one back or make it fail and check that the other still
 * does its work.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../test/fake-platform'
import { App, deviceSummary } from './App'
import type { SystemInfo } from './runtime/platform'

/**
 * The base device; each case below overrides only the fields it is about.
 */
const INFO: SystemInfo = {
  uniqueId: 'U1',
  deviceId: 'x',
  platform: 'android',
  system: 'Android 10',
  brand: 'HUAWEI',
  model: 'P40',
}
const UPGRADE = {
  android_version: '6.2.0',
  android_url: 'u',
  android_content: 'c',
  ios_version: '6.2.0',
  ios_url: 'i',
  ios_content: 'd',
}

describe('deviceSummary', () => {
  // Only letters and digits of the device id survive, so ab:cd-12 becomes abcd12. The system word
  // is removed once, so Android Android 9 keeps its second Android.
  it.each([
    ['the unique id', {}, 'U1###6.1.9###android###10###HUAWEI P40'],
    [
      'the cleaned device id when the unique id is empty',
      { uniqueId: '', deviceId: 'ab:cd-12' },
      'abcd12###6.1.9###android###10###HUAWEI P40',
    ],
    [
      'the iOS version without its word',
      { platform: 'ios', system: 'iOS 14.2' },
      'U1###6.1.9###ios###14.2###HUAWEI P40',
    ],
    [
      'a system text without either word unchanged',
      { system: 'HarmonyOS 2.0' },
      'U1###6.1.9###android###HarmonyOS 2.0###HUAWEI P40',
    ],
    [
      'only the first Android removed',
      { system: 'Android Android 9' },
      'U1###6.1.9###android###Android 9###HUAWEI P40',
    ],
  ])('uses %s', (_, change, summary) => {
    expect(deviceSummary({ ...INFO, ...change }, '6.1.9')).toBe(summary)
  })
})

describe('App', () => {
  it('stores the device summary and the start-up information of a successful setup', async () => {
    const platform = new FakePlatform({
      systemInfo: {
        uniqueId: '',
        deviceId: 'ab:cd-12',
        system: 'Android 10',
        brand: 'Xiaomi',
        model: 'Mi 10',
      },
    })
    // The status is text here, and launch compares it loosely with 1, so both '1' and 1 count as
    // success.
    platform.reply('setup', { status: '1', notice: '通知', about: '关于', upgrade: UPGRADE })
    await new App(platform).launch()
    expect(platform.requests).toEqual([{ url: 'setup', data: {} }])
    // Compares the whole store, so an extra key written by launch would fail the test.
    expect(platform.store.dump()).toEqual({
      system_info: 'abcd12###6.1.9###android###10###Xiaomi Mi 10',
      setupNotice: '通知',
      setupAbout: '关于',
      setupUpgrade: UPGRADE,
    })
  })

  it('posts setup without waiting for the system information', async () => {
    const platform = new FakePlatform()
    platform.reply('setup', { status: 0 })
    let release: (info: SystemInfo) => void = () => undefined
    // Keeps the system information pending until release is called, so a launch that waited for it
    // would post nothing.
    platform.device.getSystemInfo = () => new Promise((resolve) => (release = resolve))
    const launched = new App(platform).launch()
    // One microtask turn is enough for the setup branch, which was queued during launch, to post
    // its request.
    await Promise.resolve()
    expect(platform.requests.map((request) => request.url)).toEqual(['setup'])
    release(INFO)
    await launched
    expect(platform.store.get('system_info')).toBe('U1###6.1.9###android###10###HUAWEI P40')
  })

  it('posts setup only when the scheduler it is given runs it, the device summary at once', async () => {
    const platform = new FakePlatform({ systemInfo: INFO })
    platform.reply('setup', { status: '1', notice: '通知' })
    let run: () => void = () => undefined
    // Captures the callback in place of running it, which leaves the setup branch pending.
    const launched = new App(platform).launch((later) => (run = later))
    // A timer turn lets the pending promise callbacks finish, so the summary is stored and a
    // premature request would show.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(platform.requests).toEqual([])
    expect(platform.store.get('system_info')).toBe('U1###6.1.9###android###10###HUAWEI P40')
    // launch settles only after this, because it waits for both branches.
    run()
    await launched
    expect(platform.requests.map((request) => request.url)).toEqual(['setup'])
    expect(platform.store.get('setupNotice')).toBe('通知')
  })

  it.each([
    ['a refusal', (platform: FakePlatform) => platform.reply('setup', { status: 0, msg: 'no', upgrade: {} })],
    ['a transport failure', (platform: FakePlatform) => platform.failTransport('setup')],
  ])('keeps the earlier launch’s values after %s', async (_, script) => {
    // Silences the expected warning and counts it: the missing system information gives one, and
    // the failed setup must not add another.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const platform = new FakePlatform({
      store: { setupUpgrade: UPGRADE, system_info: 'old' },
      systemInfo: null,
    })
    script(platform)
    await new App(platform).launch()
    expect(platform.store.get('setupUpgrade')).toEqual(UPGRADE)
    expect(platform.store.get('system_info')).toBe('old')
    // No earlier value existed for this key, and the failed setup must not write one.
    expect(platform.store.get('setupNotice')).toBe('')
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })

  // Neither call needs a launch first; each passes its state straight to the device.
  it('keeps the display on in the foreground and lets it sleep in the background', () => {
    const platform = new FakePlatform()
    const app = new App(platform)
    app.show()
    app.hide()
    app.show()
    expect(platform.keepScreenOn).toEqual([true, false, true])
  })
})
