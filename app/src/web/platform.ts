/**
 * The Platform in a browser: localStorage, fetch, the user agent for device information, the Screen
 * Wake Lock, tel: links, the Clipboard API, audio elements, speech recognition where the browser has
 * it and the browser's own permissions. The modals, toasts and sheets come from the shell's UiService.
 */
import { buildConfig } from '../config'
import type { AppConfig } from '../config'
import type {
  AndroidPermission,
  ClipboardService,
  DeviceService,
  IosAuthorization,
  KeyValueStore,
  PermissionService,
  PhoneService,
  Platform,
  SoundService,
  SystemInfo,
  UiService,
} from '../runtime/platform'
import { createWebCamera } from './camera'
import { createWebPayment } from './payment'
import { createFetchHttp } from './http'
import { createWebOffline } from './offline'
import { createWebSpeech } from './speech'
import { createWebTone } from './tone'
import type { ListeningIndicator } from './speech'
import { createWebUpdates } from './updates'
import { staticUrl } from '../js/static-url'

/** Where the browser keeps its stand-in for the platform's device identifier. */
const DEVICE_ID_KEY = '__device_id'

export function createWebStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get<T = unknown>(key: string): T | '' {
      const text = storage.getItem(key)
      if (text === null) return ''
      try {
        return JSON.parse(text) as T
      } catch {
        // written by hand or by another page: the raw text is the value
        return text as T
      }
    },
    set(key: string, value: unknown) {
      const text = JSON.stringify(value)
      if (text === undefined) storage.removeItem(key)
      else storage.setItem(key, text)
    },
    remove(key: string) {
      storage.removeItem(key)
    },
    clear() {
      storage.clear()
    },
  }
}

interface UserAgentData {
  platform?: string
  mobile?: boolean
  getHighEntropyValues?(
    hints: string[],
  ): Promise<{ model?: string; platformVersion?: string; platform?: string }>
}

/** Brands told apart by the model names their phones report. */
const BRANDS: [RegExp, string][] = [
  [/^(?:SM-|Galaxy|GT-|SAMSUNG)/i, 'samsung'],
  [/^Pixel/i, 'google'],
  [/^(?:Redmi|MI |Mi |M2\d|2\d{3}[A-Z0-9]+|POCO|Xiaomi)/i, 'xiaomi'],
  [/^(?:HUAWEI|[A-Z]{3}-(?:AL|TL|L)\d{2}|HarmonyOS)/i, 'huawei'],
  [/^(?:HONOR|HRY-|PCT-)/i, 'honor'],
  [/^(?:OPPO|CPH\d|PB[A-Z]M\d|PC[A-Z]M\d)/i, 'oppo'],
  [/^(?:vivo|V\d{4}[A-Z]?)/i, 'vivo'],
  [/^(?:ONEPLUS|[A-Z]{2}\d{4}$)/i, 'oneplus'],
  [/^(?:Moto|XT\d)/i, 'motorola'],
  [/^(?:Nokia|TA-)/i, 'nokia'],
]

export interface ParsedAgent {
  platform: 'android' | 'ios'
  system: string
  brand: string
  model: string
}

function browserName(agent: string): string {
  if (/Edg\//.test(agent)) return 'Edge'
  if (/(?:Chrome|CriOS)\//.test(agent)) return 'Chrome'
  if (/(?:Firefox|FxiOS)\//.test(agent)) return 'Firefox'
  if (/Safari\//.test(agent)) return 'Safari'
  return 'Browser'
}

/** Device information from the user agent text: platform, "Android 14" / "iOS 17.2", brand and model. */
export function parseUserAgent(agent: string, touchPoints = 0): ParsedAgent {
  const ios = /iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && touchPoints > 1)
  if (ios) {
    const version = /OS (\d+(?:[._]\d+)*) like Mac OS X/.exec(agent)?.[1]?.replace(/_/g, '.')
    const version13 = /Version\/(\d+(?:\.\d+)*)/.exec(agent)?.[1]
    const model =
      /iPad/.test(agent) || /Macintosh/.test(agent) ? 'iPad' : /iPod/.test(agent) ? 'iPod' : 'iPhone'
    return { platform: 'ios', system: `iOS ${version ?? version13 ?? ''}`.trim(), brand: 'apple', model }
  }
  const android = /Android\s*([\d.]*)\s*;\s*([^;)]*)/.exec(agent)
  if (android) {
    const version = android[1] ?? ''
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim()
    const brand = BRANDS.find(([pattern]) => pattern.test(model))?.[1] ?? ''
    return {
      platform: 'android',
      system: `Android ${version}`.trim(),
      brand,
      model: model === 'K' ? '' : model,
    }
  }
  const system = /Windows/.test(agent)
    ? 'Windows'
    : /Mac OS X/.test(agent)
      ? 'macOS'
      : /CrOS/.test(agent)
        ? 'ChromeOS'
        : /Linux/.test(agent)
          ? 'Linux'
          : 'Web'
  return { platform: 'android', system, brand: 'web', model: browserName(agent) }
}

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

function deviceIdOf(store: KeyValueStore): string {
  const kept = store.get(DEVICE_ID_KEY)
  if (typeof kept === 'string' && kept !== '') return kept
  const id = randomId()
  store.set(DEVICE_ID_KEY, id)
  return id
}

async function systemInfo(store: KeyValueStore): Promise<SystemInfo> {
  const parsed = parseUserAgent(navigator.userAgent, navigator.maxTouchPoints)
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData
  let { model, system, brand } = parsed
  if (data?.getHighEntropyValues && parsed.platform === 'android') {
    try {
      const values = await data.getHighEntropyValues(['model', 'platformVersion'])
      // a reduced user agent says "Android 10; K": the client hints tell the truth
      if (values.model) {
        model = values.model
        brand = BRANDS.find(([pattern]) => pattern.test(model))?.[1] ?? brand
      }
      if (values.platformVersion && values.platform === 'Android')
        system = `Android ${values.platformVersion}`
    } catch {
      // hints refused: the user agent text stands
    }
  }
  const id = deviceIdOf(store)
  return { uniqueId: id, deviceId: id, platform: parsed.platform, system, brand, model }
}

/** Keeps the display on with the Screen Wake Lock; the browser drops the lock when the page hides. */
function wakeLock(): (on: boolean) => void {
  let wanted = false
  let sentinel: WakeLockSentinel | undefined
  const acquire = async () => {
    if (!wanted || sentinel || !('wakeLock' in navigator) || document.visibilityState !== 'visible') return
    try {
      sentinel = await navigator.wakeLock.request('screen')
      sentinel.addEventListener('release', () => {
        sentinel = undefined
      })
      if (!wanted) await sentinel.release()
    } catch (error) {
      console.warn('screen wake lock refused:', error)
    }
  }
  document.addEventListener('visibilitychange', () => void acquire())
  return (on) => {
    wanted = on
    if (on) void acquire()
    else if (sentinel) {
      void sentinel.release().catch(() => undefined)
      sentinel = undefined
    }
  }
}

function telHref(number: string): string {
  // only what a dialler understands goes into the link
  return `tel:${encodeURIComponent(number.replace(/[^\d+*#,;]/g, ''))}`
}

const MEDIA: Partial<Record<AndroidPermission, { name: string; constraints: MediaStreamConstraints }>> = {
  'android.permission.CAMERA': { name: 'camera', constraints: { video: true } },
  'android.permission.RECORD_AUDIO': { name: 'microphone', constraints: { audio: true } },
}

const IOS_MEDIA: Record<IosAuthorization, string> = { camera: 'camera', record: 'microphone' }

async function permissionState(name: string): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state
  } catch {
    return undefined
  }
}

function webPermissions(): PermissionService {
  return {
    async requestAndroid(permission) {
      const media = MEDIA[permission]
      // a browser places calls through tel: links, which need no permission
      if (!media) return 1
      const state = await permissionState(media.name)
      if (state === 'granted') return 1
      if (state === 'denied') return -1
      // Nothing here that a settings page could change (no device, an insecure address): the way is
      // let through, so the camera shows why it has no picture and the recogniser fails audibly,
      // instead of the button answering nothing.
      if (!navigator.mediaDevices?.getUserMedia) {
        console.warn('no media devices here (an insecure address?)')
        return 1
      }
      try {
        const stream = await navigator.mediaDevices.getUserMedia(media.constraints)
        for (const track of stream.getTracks()) track.stop()
        return 1
      } catch (error) {
        const name = (error as { name?: string }).name
        if (name === 'NotAllowedError' || name === 'SecurityError')
          return (await permissionState(media.name)) === 'denied' ? -1 : 0
        console.warn('media device unavailable:', error)
        return 1
      }
    },
    async iosAuthorized(kind) {
      // "prompt" counts as authorized: the browser asks by itself when the device opens
      return (await permissionState(IOS_MEDIA[kind])) !== 'denied'
    },
    openAppSettings() {
      console.warn('a browser has no settings page for the app: change the site permissions in the browser')
    },
  }
}

function webSound(): SoundService {
  return {
    tone: createWebTone(),
    play(path) {
      const audio = new Audio(staticUrl(path))
      const release = () => {
        audio.removeAttribute('src')
        audio.load()
      }
      audio.addEventListener('ended', release, { once: true })
      audio.addEventListener('error', release, { once: true })
      audio.play().catch((error: unknown) => console.warn(`sound ${path}:`, error))
    },
  }
}

function webClipboard(ui: UiService): ClipboardService {
  return {
    async setText(text, showNotice) {
      try {
        await navigator.clipboard.writeText(text)
      } catch (error) {
        console.warn('clipboard refused:', error)
        return
      }
      if (showNotice) ui.toast({ title: '内容已复制', icon: 'none' })
    },
  }
}

/**
 * Hands an outside address (tel:, a web page) to the browser without letting the app's page navigate:
 * a tel: link followed in the app's own frame counts as a navigation that never ends, and Chromium
 * then holds back every later tap until the page reloads. Followed into a new browsing context
 * instead, the dialler (or the new tab) takes it and the app's history is left alone.
 */
export function openOutside(href: string, doc: Document = document): void {
  const link = doc.createElement('a')
  link.href = href
  link.target = '_blank'
  link.rel = 'noopener noreferrer'
  link.hidden = true
  doc.body.append(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
}

function webPhone(): PhoneService {
  return {
    // the phone's own dialler shows its confirmation for a tel: link in any case
    makeCall(number) {
      openOutside(telHref(number))
    },
  }
}

/**
 * `listening`: where speech recognition shows that it listens (the shell's listening sheet); without
 * one the recogniser listens unseen.
 */
export function createWebPlatform(
  ui: UiService,
  config: AppConfig = buildConfig(location.origin),
  listening?: ListeningIndicator,
): Platform {
  const store = createWebStore()
  const keepScreenOn = wakeLock()
  const device: DeviceService = {
    getSystemInfo: () => systemInfo(store),
    channel: () => '',
    keepScreenOn,
    // on a wide desktop window the app is a column of its own width (theme.css)
    screen: () => ({
      width: document.getElementById('app')?.clientWidth || window.innerWidth,
      pixelRatio: window.devicePixelRatio || 1,
    }),
  }
  const http = createFetchHttp()
  return {
    config,
    store,
    http,
    ui,
    device,
    permission: webPermissions(),
    phone: webPhone(),
    clipboard: webClipboard(ui),
    sound: webSound(),
    speech: createWebSpeech(globalThis, listening),
    camera: createWebCamera(),
    updates: createWebUpdates(),
    payment: createWebPayment(config),
    offline: createWebOffline({ config, http, ui, store }),
  }
}
