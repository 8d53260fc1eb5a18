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

/** One part of a multipart form: a text field, or a file with its content type. */
export type MultipartPart =
  { name: string; value: string } | { name: string; file: Uint8Array; type: string; filename: string }

/** Raw transport. Rejects on a transport failure (no connection, time-out). */
export interface HttpClient {
  /** `headers`: extra request headers (the offline queue's idempotency key) */
  postForm(
    url: string,
    fields: Record<string, string>,
    timeoutMs: number,
    headers?: Record<string, string>,
  ): Promise<HttpResponse>
  /** A POST of the value as JSON (the number-location lookup). */
  postJson(url: string, body: unknown, timeoutMs: number): Promise<HttpResponse>
  /** A multipart form upload (the browser-form upload of object storage), parts in the given order. */
  postMultipart(url: string, parts: readonly MultipartPart[], timeoutMs: number): Promise<HttpResponse>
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
  /**
   * Plays a tone of the phone's tone generator for `durationMs`, by the generator's tone number (Android's
   * ToneGenerator numbering: 0 to 9 the digits' DTMF tones); a platform without one plays its nearest.
   */
  tone(tone: number, durationMs: number): void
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

/** A rectangle in layout units: 750 is the full width of the camera picture's view. */
export interface LayoutRect {
  x: number
  y: number
  w: number
  h: number
}

export interface CameraOptions {
  /**
   * The scanning frame, relative to the top-left corner of the view that shows the picture. Only what
   * lies inside it is read; without a frame the whole visible picture is.
   */
  frame?: LayoutRect
  /** zoom in the classic camera steps: about 1 + zoom/25, so 5 is 1.2× and 10 is 1.4×; 0 or none is 1× */
  zoom?: number
  /** false: picture only, nothing is read (a photo screen); default true */
  recognize?: boolean
  /**
   * The frame holds a whole label: each look reads its recipient's number and its barcode together,
   * each reported in the same reading.
   */
  label?: boolean
}

/** What one look at the frame read: lines of text and barcode contents, each once. */
export interface CameraReading {
  texts: readonly string[]
  /** how long the engines took over this look, in ms, where the platform measures it */
  ms?: number
}

/**
 * `opening` until the picture runs; `open` while it does; `failed` with `failure` (the text the
 * operator reads in place of the picture: no permission, no camera); `stopped` after `stop`.
 */
export type CameraStatus = 'opening' | 'open' | 'failed' | 'stopped'

/** The torch after a switch: on, off, or `none` when this camera has no torch (nothing changed). */
export type TorchAnswer = 'on' | 'off' | 'none'

/**
 * One open camera, owned by one screen. The screen's model opens it (usually in `onLoad`), listens to
 * its readings and stops it in `onUnload`; the screen's view only shows it (`show`).
 */
export interface CameraSession {
  readonly options: Readonly<CameraOptions>
  readonly status: CameraStatus
  /** set when `status` is `failed` */
  readonly failure: string
  /** Called with every look at the frame that read something; returns the unsubscribe. */
  onReading(listener: (reading: CameraReading) => void): () => void
  /** Called on every change of `status`; returns the unsubscribe. */
  onStatus(listener: (status: CameraStatus) => void): () => void
  /** Torch on or off. */
  torch(on: boolean): Promise<TorchAnswer>
  /** Torch to the other state than it is now. */
  toggleTorch(): Promise<TorchAnswer>
  /** One refocus run where the camera allows it; false where it does not. */
  focus(): Promise<boolean>
  /** The current picture as JPEG, `width` pixels wide (default: the camera's own), Base64 without a data: prefix; '' when there is no picture. */
  still(width?: number): Promise<string>
  /**
   * Shows the live picture on a view's surface, covering it (the web: a `<video>` element; a native
   * shell: its own view); the frame is placed relative to that surface. Returns the detach.
   */
  show(surface: object): () => void
  /** Closes the camera; readings end. Safe to call twice. */
  stop(): void
}

/** The back camera, with recognition of what lies in a frame. */
export interface CameraService {
  /** Opens the camera at once; the session reports `failed` when it cannot (no permission, none there). */
  open(options?: CameraOptions): CameraSession
}

/** A download's outcome: the HTTP status code and where the file now lies on the device. */
export interface DownloadResult {
  statusCode: number
  /** the downloaded file's absolute local path */
  path: string
}

/** A build of the app the platform can switch to by itself, with its change notes. */
export interface ServedBuild {
  version: string
  content: string
}

/**
 * The installed app and its updates. The app never runs a package itself: a package's address or file
 * is only ever handed to the platform's installer.
 */
export interface UpdateService {
  /** the installed app's version text, e.g. "6.1.9" */
  version(): string
  /** Downloads a file; rejects when the download fails. */
  download(url: string): Promise<DownloadResult>
  /** Hands a package (a local file or an address) to the platform's installer; false when it reports failure. */
  install(target: string): Promise<boolean>
  /**
   * Where the app itself is served (the web), the build served now when it is another than the one
   * running, else undefined. Absent where the app is installed from a package.
   */
  servedBuild?(): Promise<ServedBuild | undefined>
  /** Switches to the served build (the web: reloads the page). */
  switchToServedBuild?(): void
}

/** Another app, as the platform is asked whether it is installed: Android package name, iOS launch scheme. */
export interface InstalledAppQuery {
  android: string
  ios: string
}

/** The platform's payment channels. */
export type PaymentProvider = 'alipay' | 'wxpay'

/** The parameters of a WeChat Pay app payment. */
export interface WxpayOrderInfo {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** How a payment ended; `channel` describes the payment channel that ran it, where the platform says. */
export interface PaymentResult {
  ok: boolean
  channel?: { id: string; serviceReady: boolean }
}

/** Payment through the providers' apps (or, in a browser, the service's cashier page). */
export interface PaymentService {
  isInstalled(app: InstalledAppQuery): Promise<boolean>
  /** One payment; `order` is Alipay's order text or WeChat Pay's seven fields. Never rejects. */
  request(provider: PaymentProvider, order: string | WxpayOrderInfo): Promise<PaymentResult>
}

/** The endpoints whose requests may wait for the service: the counter's own actions. */
export type QueueableName = 'send' | 'pick/picktime' | 'pick/pickcancel' | 'stock/input' | 'stock/output'

/** What the gateway answers for a counter action it kept to go out once the service answers again. */
export interface KeptAction {
  kept: true
  /** the idempotency key it goes out with, made on the phone */
  key: string
}

/** What the offline banner shows. */
export interface OfflineState {
  /** the service could not be reached at the last try, or the device has no network */
  offline: boolean
  /** actions kept and not yet answered */
  size: number
}

/**
 * The counter's actions kept while the service can not be reached, and handed over by themselves when
 * it answers again. Absent where the platform keeps nothing (the model tests, unless they ask for it).
 */
export interface OfflineService {
  read(): OfflineState
  /** Called on every change of the state; returns the unsubscribe. */
  subscribe(listener: (state: OfflineState) => void): () => void
  /** True when a new action must wait behind those kept (so they reach the service in order). */
  mustWait(): Promise<boolean>
  /** Keeps an action under the key it may already have gone out with. */
  keep(name: QueueableName, fields: Record<string, string>, key: string): Promise<void>
  /** The gateway heard from the service (true) or could not reach it (false). */
  reached(answered: boolean): void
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
  camera: CameraService
  updates: UpdateService
  payment: PaymentService
  offline?: OfflineService
}
