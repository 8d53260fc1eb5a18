import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../../test/fake-platform'
import { gate } from './permission'

const SETTINGS_MODAL = { title: '提示', confirmText: '去开启', showCancel: true }

describe('permission gate on Android', () => {
  it.each([
    ['camera', 'android.permission.CAMERA', '相机权限被拒绝，请跳转设置界面开启相机权限'],
    ['microphone', 'android.permission.RECORD_AUDIO', '麦克风权限被拒绝，请跳转设置界面开启麦克风权限'],
    ['phone', 'android.permission.CALL_PHONE', '拨打电话权限被拒绝，请跳转设置界面开启电话权限'],
  ] as const)(
    '%s: granted goes on, dismissed stays silent, refused for good offers the settings',
    async (capability, permission, content) => {
      const platform = new FakePlatform()
      expect(await gate(platform, capability)).toBe(true)
      expect(platform.permissionRequests).toEqual([permission])

      platform.androidPermission[permission] = 0
      expect(await gate(platform, capability)).toBe(false)
      expect(platform.modals).toEqual([])

      platform.androidPermission[permission] = -1
      platform.modalAnswers = [false, true]
      expect(await gate(platform, capability)).toBe(false)
      expect(platform.settingsOpened).toBe(0)
      expect(await gate(platform, capability)).toBe(false)
      expect(platform.settingsOpened).toBe(1)
      expect(platform.modals).toEqual([
        { ...SETTINGS_MODAL, content },
        { ...SETTINGS_MODAL, content },
      ])
      expect(platform.store.dump()).toEqual({})
    },
  )

  it('takes the platform from the stored device summary first', async () => {
    const platform = new FakePlatform({
      platform: 'ios',
      store: { system_info: 'id###6.1.9###android###10###a b' },
    })
    await gate(platform, 'camera')
    expect(platform.permissionRequests).toEqual(['android.permission.CAMERA'])
  })
})

describe('permission gate on iOS', () => {
  it.each([
    ['camera', 'iosCamera', 'camera', '没有相机权限，请开启相机权限'],
    ['microphone', 'iosRecord', 'record', '没有麦克风权限，请开启麦克风权限'],
  ] as const)(
    '%s: the first use sets %s and goes on unchecked; later uses read the authorization',
    async (capability, flag, kind, content) => {
      const platform = new FakePlatform({ platform: 'ios' })
      platform.iosAuthorization[kind] = false
      expect(await gate(platform, capability)).toBe(true)
      expect(platform.store.get(flag)).toBe('1')
      expect(platform.permissionRequests).toEqual([])

      platform.modalAnswers = [true]
      expect(await gate(platform, capability)).toBe(false)
      expect(platform.modals).toEqual([{ ...SETTINGS_MODAL, content }])
      expect(platform.settingsOpened).toBe(1)

      platform.iosAuthorization[kind] = true
      expect(await gate(platform, capability)).toBe(true)
      expect(platform.permissionRequests).toEqual([`ios:${kind}`, `ios:${kind}`])
    },
  )

  it('dials without any check', async () => {
    const platform = new FakePlatform({ platform: 'ios' })
    expect(await gate(platform, 'phone')).toBe(true)
    expect(platform.permissionRequests).toEqual([])
  })

  it('shares the first-use flag between screens', async () => {
    const platform = new FakePlatform({ platform: 'ios', store: { iosCamera: '1' } })
    platform.iosAuthorization.camera = false
    platform.modalAnswers = [false]
    expect(await gate(platform, 'camera')).toBe(false)
    expect(platform.lastModal()?.content).toBe('没有相机权限，请开启相机权限')
  })
})

it('does nothing for camera and microphone on another platform', async () => {
  const platform = new FakePlatform({ systemInfo: { platform: 'windows' } })
  expect(await gate(platform, 'camera')).toBe(false)
  expect(await gate(platform, 'microphone')).toBe(false)
  expect(platform.modals).toEqual([])
  expect(platform.store.dump()).toEqual({})
})
