/**
 * Every facility a screen may use. `web/` implements it for browsers, `app/test/fake-platform.ts` for
 * tests, a native wrapper later with native plugins; nothing above `runtime/` knows which one it has.
 */
import type { AppConfig } from '../config'

/** Query parameters as a screen receives them: named texts, decoded. */
export type Query = Record<string, string>
/** Query parameters as a caller hands them over; numbers are written in decimal. */
export type QueryInput = Record<string, string | number>

/** The synchronous key-value store. An absent key reads as the empty text. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface HttpResponse {
  statusCode: number
  headers: Record<string, string>
  body: string
}

/** Raw transport. Rejects on a transport failure (no connection, time-out). */
export interface HttpClient {
  postForm(url: string, fields: Record<string, string>, timeoutMs: number): Promise<HttpResponse>
}

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when absent */
  duration?: number
  position?: 'top' | 'center' | 'bottom'
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  /** true when absent */
  showCancel?: boolean
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface UiService {
  modal(options: ModalOptions): Promise<ModalAnswer>
  toast(options: ToastOptions): void
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  /** Answers the tapped item's index, or undefined when the sheet was dismissed. */
  actionSheet(items: string[]): Promise<number | undefined>
  hideKeyboard(): void
}

/** What the platform tells about the device it runs on. */
export interface SystemInfo {
  /** the platform's own unique device identifier; may be empty */
  uniqueId: string
  /** the device id of the system information, used when `uniqueId` is empty */
  deviceId: string
  /** "android" or "ios" */
  platform: string
  /** operating-system text, e.g. "Android 10" or "iOS 14.2" */
  system: string
  brand: string
  model: string
}

/** The app's screen as layout needs it: sizes in layout units become device pixels through it. */
export interface ScreenMetrics {
  /** the app's width in CSS pixels: 750 layout units */
  width: number
  /** device pixels per CSS pixel */
  pixelRatio: number
}

export interface DeviceService {
  /** Rejects when the system information cannot be obtained. */
  getSystemInfo(): Promise<SystemInfo>
  /** The distribution channel name; empty when there is none. */
  channel(): string
  keepScreenOn(on: boolean): void
  screen(): ScreenMetrics
}

export type AndroidPermission =
  'android.permission.CAMERA' | 'android.permission.RECORD_AUDIO' | 'android.permission.CALL_PHONE'

export type IosAuthorization = 'camera' | 'record'

export interface PermissionService {
  /** 1 granted; 0 not granted this time; any other value refused for good. */
  requestAndroid(permission: AndroidPermission): Promise<number>
  iosAuthorized(kind: IosAuthorization): Promise<boolean>
  openAppSettings(): void
}

export interface PhoneService {
  /** Dials; `confirm` asks the platform to show its own confirmation first. */
  makeCall(number: string, confirm: boolean): void
}

export interface ClipboardService {
  /** `showNotice` false suppresses the platform's own "copied" notice. */
  setText(text: string, showNotice: boolean): Promise<void>
}

export interface SoundService {
  /** Plays one of the app's sound files, e.g. "static/sound/success.mp3"; calls may overlap. */
  play(path: string): void
}

export interface SpeechOptions {
  /** keep listening after each utterance until stopped (Android); off: one utterance per start */
  continuous: boolean
  /** recognition engine the screen asks for, e.g. "baidu"; a platform without a choice ignores it */
  engine?: string
  /** e.g. "zh-cn" */
  lang?: string
  /** punctuation in the recognised text */
  punctuation?: boolean
  /** show the platform's own recognition dialog */
  userInterface?: boolean
}

/** Speech recognition; absent where the platform has none. */
export interface SpeechService {
  /** Starts listening; a recognition already running is stopped first. Each utterance comes as one text. */
  start(options: SpeechOptions, onResult: (text: string) => void, onError: () => void): void
  stop(): void
}

export interface Platform {
  config: AppConfig
  store: KeyValueStore
  http: HttpClient
  ui: UiService
  device: DeviceService
  permission: PermissionService
  phone: PhoneService
  clipboard: ClipboardService
  sound: SoundService
  speech?: SpeechService
}
