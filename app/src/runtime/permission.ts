/**
 * The permission gate every screen passes before it opens the camera, starts speech recognition or
 * places a call: Android runtime permissions, iOS authorization with a first-use shortcut, and an
 * offer to open the app's settings page when a right is refused.
 */
import type { AndroidPermission, IosAuthorization, Platform } from './platform'

export type Capability = 'camera' | 'microphone' | 'phone'

interface Rule {
  android: AndroidPermission
  androidRefused: string
  ios?: { flag: string; authorization: IosAuthorization; refused: string }
}

const RULES: Record<Capability, Rule> = {
  camera: {
    android: 'android.permission.CAMERA',
    androidRefused: '相机权限被拒绝，请跳转设置界面开启相机权限',
    ios: { flag: 'iosCamera', authorization: 'camera', refused: '没有相机权限，请开启相机权限' },
  },
  microphone: {
    android: 'android.permission.RECORD_AUDIO',
    androidRefused: '麦克风权限被拒绝，请跳转设置界面开启麦克风权限',
    ios: { flag: 'iosRecord', authorization: 'record', refused: '没有麦克风权限，请开启麦克风权限' },
  },
  phone: {
    android: 'android.permission.CALL_PHONE',
    androidRefused: '拨打电话权限被拒绝，请跳转设置界面开启电话权限',
  },
}

type Gated = Pick<Platform, 'store' | 'device' | 'ui' | 'permission'>

/**
 * "android" or "ios": the platform of the stored device summary, or, before the first launch has
 * stored one, of the device itself.
 */
export async function platformOf(app: Pick<Platform, 'store' | 'device'>): Promise<string> {
  const summary = app.store.get('system_info')
  const stored = typeof summary === 'string' ? (summary.split('###')[2] ?? '') : ''
  if (stored !== '') return stored
  try {
    return (await app.device.getSystemInfo()).platform
  } catch {
    return ''
  }
}

async function offerSettings(app: Gated, content: string): Promise<void> {
  const answer = await app.ui.modal({ title: '提示', content, confirmText: '去开启', showCancel: true })
  if (answer.confirm) app.permission.openAppSettings()
}

/** True when the screen may go on; a refusal has then already been shown and changes nothing else. */
export async function gate(app: Gated, capability: Capability): Promise<boolean> {
  const rule = RULES[capability]
  const platform = await platformOf(app)
  if (platform === 'android') {
    const result = await app.permission.requestAndroid(rule.android)
    if (result === 1) return true
    if (result !== 0) await offerSettings(app, rule.androidRefused)
    return false
  }
  // iOS dials without a check; elsewhere there is nothing to ask
  if (!rule.ios) return true
  if (platform !== 'ios') return false
  const flag = app.store.get(rule.ios.flag)
  if (flag === '' || flag === null || flag === undefined) {
    // the system asks by itself on first use
    app.store.set(rule.ios.flag, '1')
    return true
  }
  if (await app.permission.iosAuthorized(rule.ios.authorization)) return true
  await offerSettings(app, rule.ios.refused)
  return false
}

/**
 * The call from a listed number (the sent-message row, a task's numbers): Android asks "拨打" first,
 * then passes the gate and dials with the platform's own confirmation; iOS dials at once.
 */
export async function confirmAndDial(app: Gated & Pick<Platform, 'phone'>, number: string): Promise<void> {
  if ((await platformOf(app)) === 'ios') {
    app.phone.makeCall(number, false)
    return
  }
  const answer = await app.ui.modal({ title: '拨打', content: number, confirmText: '拨打', showCancel: true })
  if (!answer.confirm) return
  if (await gate(app, 'phone')) app.phone.makeCall(number, true)
}
