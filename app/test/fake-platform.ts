/**
 * The platform of the model tests: an in-memory store, scripted service replies, recorded modals,
 * toasts, calls and sounds, and scripted answers for modals, action sheets and permissions. Nothing
 * in here waits for real time, so `vi.useFakeTimers()` works with it.
 *
 *   const app = createTestApp({ store: { account: '13800138000', token: 't' } })
 *   app.platform.reply('blacklist/lists', { status: 1, list: [] })
 *   const screen = await app.open<BlacklistList>('pages/blacklist/list')
 *   expect(app.platform.lastRequest('blacklist/lists')?.data).toEqual({ ... })
 *
 * Navigation follows the platform: back on the only screen (or on a tab) leaves the app instead, so a
 * test of "goes back one screen" opens the screen it comes from first.
 */
import { vi } from 'vitest'
import { buildConfig } from '../src/config'
import type { AppConfig } from '../src/config'
import { TAB_BAR } from '../src/screen-table'
import { Navigator } from '../src/runtime/navigator'
import type { ScreenEntry } from '../src/runtime/navigator'
import type {
  AndroidPermission,
  CameraOptions,
  CameraReading,
  CameraService,
  CameraSession,
  CameraStatus,
  ClipboardService,
  DeviceService,
  HttpClient,
  HttpResponse,
  MultipartPart,
  IosAuthorization,
  KeyValueStore,
  InstalledAppQuery,
  ModalAnswer,
  ModalOptions,
  OfflineService,
  PaymentProvider,
  PaymentResult,
  PaymentService,
  PermissionService,
  PhoneService,
  Platform,
  QueryInput,
  DownloadResult,
  ScreenMetrics,
  ServedBuild,
  SoundService,
  SpeechOptions,
  SpeechService,
  SystemInfo,
  ToastOptions,
  TorchAnswer,
  UiService,
  UpdateService,
} from '../src/runtime/platform'
import type { Screen, ScreenClass } from '../src/runtime/screen'
import { loadModel } from '../src/screen-models'
import { APP_SCREENS } from './app-screens'

export interface FakeOptions {
  /** initial store content */
  store?: Record<string, unknown>
  /** reported by getSystemInfo (default 'android') */
  platform?: 'android' | 'ios'
  /** null: getSystemInfo rejects */
  systemInfo?: Partial<SystemInfo> | null
  /** a real transport (road tests against the service); default: scripted replies */
  http?: HttpClient
  /** default 'http://127.0.0.1/' */
  baseUrl?: string
  /** models used in place of (or in addition to) the app's own, by address; null: the screen has none */
  models?: Record<string, ScreenClass | null>
  /** false: the platform has no speech recognition (default: a scripted recognizer) */
  speech?: boolean
  /** the app's width in CSS pixels and the device pixel ratio (default 375 and 2) */
  screen?: ScreenMetrics
  /** an app served like the web build: the build the service serves (null: the running one) */
  servedBuild?: ServedBuild | null
  /** the counter's offline queue (default: none, as on a platform that keeps nothing) */
  offline?: OfflineService
}

export type ScriptedReply = object | ((data: Record<string, string>) => object | Promise<object>)

interface Script {
  reply: ScriptedReply
  statusCode: number
  body: string | undefined
}

export interface RecordedRequest {
  /** endpoint name, after "api.php/" */
  url: string
  /** the form fields as sent */
  data: Record<string, string>
  /** extra headers (the offline queue's idempotency key), when there were any */
  headers?: Record<string, string>
}

/** Values go in and come out as JSON, like the real store, so a test sees what a screen really wrote. */
class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, string>()

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.set(key, value)
  }

  get<T = unknown>(key: string): T | '' {
    const text = this.values.get(key)
    return text === undefined ? '' : (JSON.parse(text) as T)
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value)
    if (text === undefined) this.values.delete(key)
    else this.values.set(key, text)
  }

  remove(key: string): void {
    this.values.delete(key)
  }

  clear(): void {
    this.values.clear()
  }

  /** Every key and value, for assertions on the whole store. */
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.values].map(([key, text]) => [key, JSON.parse(text) as unknown]))
  }
}

/**
 * A scripted speech recognizer: `say` delivers an utterance to the running recognition, `fail` its
 * error. A single-utterance recognition ends after one result.
 */
export class FakeSpeech implements SpeechService {
  /** the options of every start */
  starts: SpeechOptions[] = []
  stops = 0
  private running:
    { options: SpeechOptions; onResult: (text: string) => void; onError: () => void } | undefined

  get listening(): boolean {
    return this.running !== undefined
  }

  start(options: SpeechOptions, onResult: (text: string) => void, onError: () => void): void {
    this.starts.push({ ...options })
    this.running = { options, onResult, onError }
  }

  stop(): void {
    this.stops++
    this.running = undefined
  }

  say(text: string): void {
    const running = this.running
    if (!running) return
    if (!running.options.continuous) this.running = undefined
    running.onResult(text)
  }

  fail(): void {
    const running = this.running
    this.running = undefined
    running?.onError()
  }
}

/** The recorded texts, with the facility's method kept out of the array's own enumerable keys. */
export type RecordingClipboard = string[] & ClipboardService

function recordingClipboard(): RecordingClipboard {
  const texts: string[] = []
  const setText = (text: string) => {
    texts.push(text)
    return Promise.resolve()
  }
  Object.defineProperty(texts, 'setText', { value: setText, enumerable: false })
  return texts as RecordingClipboard
}

function endpointOf(url: string): string {
  const mark = url.indexOf('api.php/')
  return mark < 0 ? url : url.slice(mark + 'api.php/'.length)
}

/**
 * One scripted camera session: the test reads texts into it (`read`), fails it (`fail`), and finds
 * what the screen asked of it (`options`, `torchCalls`, `focusCalls`, `stills`, `status`).
 */
export class FakeCameraSession implements CameraSession {
  status: CameraStatus = 'open'
  failure = ''
  torchOn = false
  /** every torch state asked for */
  torchCalls: boolean[] = []
  focusCalls = 0
  /** the widths the stills were asked at */
  stills: (number | undefined)[] = []
  shownOn: object[] = []
  private readonly readings = new Set<(reading: CameraReading) => void>()
  private readonly statuses = new Set<(status: CameraStatus) => void>()

  constructor(
    readonly options: Readonly<CameraOptions>,
    private readonly camera: FakeCamera,
  ) {}

  /** What the camera reads in the frame, as one look; nothing once stopped or failed. */
  read(...texts: string[]): void {
    if (this.status !== 'open') return
    for (const listener of [...this.readings]) listener({ texts })
  }

  fail(failure = '无法打开相机'): void {
    this.setStatus('failed', failure)
  }

  onReading(listener: (reading: CameraReading) => void): () => void {
    this.readings.add(listener)
    return () => this.readings.delete(listener)
  }

  onStatus(listener: (status: CameraStatus) => void): () => void {
    this.statuses.add(listener)
    return () => this.statuses.delete(listener)
  }

  torch(on: boolean): Promise<TorchAnswer> {
    this.torchCalls.push(on)
    if (!this.camera.hasTorch) return Promise.resolve('none')
    this.torchOn = on
    return Promise.resolve(on ? 'on' : 'off')
  }

  toggleTorch(): Promise<TorchAnswer> {
    return this.torch(!this.torchOn)
  }

  focus(): Promise<boolean> {
    this.focusCalls++
    return Promise.resolve(this.camera.canFocus)
  }

  still(width?: number): Promise<string> {
    this.stills.push(width)
    return Promise.resolve(this.status === 'open' ? this.camera.stillImage : '')
  }

  show(surface: object): () => void {
    this.shownOn.push(surface)
    return () => undefined
  }

  stop(): void {
    if (this.status === 'stopped') return
    this.setStatus('stopped')
    this.readings.clear()
  }

  private setStatus(status: CameraStatus, failure = ''): void {
    this.status = status
    this.failure = failure
    for (const listener of [...this.statuses]) listener(status)
  }
}

/** The scripted camera: every session opened, newest last. */
export class FakeCamera implements CameraService {
  sessions: FakeCameraSession[] = []
  hasTorch = true
  canFocus = true
  /** what `still` answers, Base64 */
  stillImage = '/9j/fake'

  open(options: CameraOptions = {}): FakeCameraSession {
    const session = new FakeCameraSession(options, this)
    this.sessions.push(session)
    return session
  }

  /** The newest session; throws when none was opened. */
  get last(): FakeCameraSession {
    const session = this.sessions.at(-1)
    if (!session) throw new Error('no camera was opened')
    return session
  }
}

/**
 * The scripted update facility: the installed version, what a download answers (a result, or 'fail'
 * to reject), what the installer answers, and for a served app (`served`) the build the service has.
 */
export class FakeUpdates implements UpdateService {
  installed = '6.1.9'
  downloadAnswer: DownloadResult | 'fail' = { statusCode: 200, path: '/storage/emulated/0/Download/youling.apk' }
  installAnswer = true
  /** every address downloaded, every target handed to the installer */
  downloads: string[] = []
  installs: string[] = []
  switches = 0
  servedBuild?: () => Promise<ServedBuild | undefined>
  switchToServedBuild?: () => void

  constructor(served?: ServedBuild | null) {
    if (served === undefined) return
    this.servedBuild = () => Promise.resolve(served ?? undefined)
    this.switchToServedBuild = () => {
      this.switches++
    }
  }

  version(): string {
    return this.installed
  }

  download(url: string): Promise<DownloadResult> {
    this.downloads.push(url)
    const answer = this.downloadAnswer
    return answer === 'fail' ? Promise.reject(new Error('download failed')) : Promise.resolve({ ...answer })
  }

  install(target: string): Promise<boolean> {
    this.installs.push(target)
    return Promise.resolve(this.installAnswer)
  }
}

/**
 * The scripted payment service: `installed` answers the installed-app query by Android package name
 * (default true), `results` are the outcomes of the next payments (empty: success with a ready channel).
 */
export class FakePayment implements PaymentService {
  installed: Record<string, boolean> = {}
  queries: InstalledAppQuery[] = []
  results: PaymentResult[] = []
  requests: { provider: PaymentProvider; order: unknown }[] = []

  isInstalled(app: InstalledAppQuery): Promise<boolean> {
    this.queries.push(app)
    return Promise.resolve(this.installed[app.android] ?? true)
  }

  request(provider: PaymentProvider, order: unknown): Promise<PaymentResult> {
    this.requests.push({ provider, order })
    return Promise.resolve(this.results.shift() ?? { ok: true, channel: { id: provider, serviceReady: true } })
  }
}

export class FakePlatform implements Platform {
  // recorded
  toasts: ToastOptions[] = []
  modals: ModalOptions[] = []
  /** 'show:发送中...' / 'hide' */
  loading: string[] = []
  loadingVisible = false
  actionSheets: string[][] = []
  calls: { number: string; confirm: boolean }[] = []
  /** the texts written to the clipboard; also the platform's clipboard facility */
  readonly clipboard: RecordingClipboard = recordingClipboard()
  sounds: string[] = []
  /** every tone of the tone generator, by number */
  tones: { tone: number; durationMs: number }[] = []
  /** every JSON post: the address and the value sent */
  jsonPosts: { url: string; body: unknown }[] = []
  /** what a JSON post answers, by address; absent → a transport failure */
  jsonReplies = new Map<string, (body: unknown) => object | Promise<object>>()
  /** every multipart upload, with its parts in order */
  uploads: Array<{ url: string; parts: MultipartPart[] }> = []
  /** what an upload answers; default 200 with an empty body */
  uploadResponse: HttpResponse | Error = { statusCode: 200, headers: {}, body: '' }
  keepScreenOn: boolean[] = []
  keyboardHidden = 0
  settingsOpened = 0
  requests: RecordedRequest[] = []
  /** every permission asked for: Android names, and 'ios:camera' / 'ios:record' for authorization reads */
  permissionRequests: string[] = []

  // scripted answers
  /** queue: true confirm, false cancel; empty queue → confirm */
  modalAnswers: boolean[] = []
  /** queue; empty → undefined (dismissed) */
  actionSheetAnswers: (number | undefined)[] = []
  /** default 1 */
  androidPermission: Partial<Record<AndroidPermission, number>> = {}
  /** default true */
  iosAuthorization: Partial<Record<IosAuthorization, boolean>> = {}

  readonly config: AppConfig
  readonly store: MemoryStore
  readonly http: HttpClient
  readonly ui: UiService
  readonly device: DeviceService
  readonly permission: PermissionService
  readonly phone: PhoneService
  readonly sound: SoundService
  readonly camera = new FakeCamera()
  readonly updates: FakeUpdates
  readonly payment = new FakePayment()
  /** undefined when created with `speech: false` */
  readonly speech: FakeSpeech | undefined
  readonly offline: OfflineService | undefined

  private readonly scripts = new Map<string, Script>()
  private readonly failing = new Set<string>()

  constructor(options: FakeOptions = {}) {
    const baseUrl = options.baseUrl ?? 'http://127.0.0.1/'
    this.config = { ...buildConfig(baseUrl.replace(/\/$/, '')), baseUrl }
    this.store = new MemoryStore(options.store)

    const transport = options.http
    this.http = {
      postForm: (url, fields, timeoutMs, headers) => {
        const endpoint = endpointOf(url)
        this.requests.push({ url: endpoint, data: { ...fields }, ...(headers ? { headers: { ...headers } } : {}) })
        if (this.failing.delete(endpoint)) return Promise.reject(new TypeError('Failed to fetch'))
        if (transport) return transport.postForm(url, fields, timeoutMs, headers)
        return this.scripted(endpoint, { ...fields })
      },
      postJson: async (url, body, timeoutMs) => {
        this.jsonPosts.push({ url, body })
        if (transport) return transport.postJson(url, body, timeoutMs)
        const answer = this.jsonReplies.get(url)
        if (!answer) throw new TypeError(`no scripted JSON reply for ${url}`)
        return {
          statusCode: 200,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(await answer(body)),
        }
      },
      postMultipart: (url, parts, timeoutMs) => {
        this.uploads.push({ url, parts: [...parts] })
        if (transport) return transport.postMultipart(url, parts, timeoutMs)
        const answer = this.uploadResponse
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
      },
    }

    this.ui = {
      modal: (modal) => {
        this.modals.push(modal)
        const confirm = this.modalAnswers.shift() ?? true
        return Promise.resolve<ModalAnswer>({ confirm, cancel: !confirm })
      },
      toast: (toast) => {
        this.toasts.push(toast)
        // one indicator at a time on every platform: a toast replaces the loading indicator
        this.loadingVisible = false
      },
      showLoading: (title) => {
        this.loading.push(`show:${title}`)
        this.loadingVisible = true
      },
      hideLoading: () => {
        this.loading.push('hide')
        this.loadingVisible = false
      },
      actionSheet: (items) => {
        this.actionSheets.push([...items])
        return Promise.resolve(this.actionSheetAnswers.shift())
      },
      hideKeyboard: () => {
        this.keyboardHidden++
      },
    }

    const platformName = options.platform ?? 'android'
    const systemInfo = options.systemInfo
    const screen = options.screen ?? { width: 375, pixelRatio: 2 }
    this.device = {
      getSystemInfo: () => {
        if (systemInfo === null) return Promise.reject(new Error('system information unavailable'))
        return Promise.resolve<SystemInfo>({
          uniqueId: 'fakeunique0001',
          deviceId: 'fa:ke-00:01',
          platform: platformName,
          system: platformName === 'ios' ? 'iOS 17.2' : 'Android 14',
          brand: 'Fake',
          model: 'Phone 1',
          ...systemInfo,
        })
      },
      channel: () => '',
      keepScreenOn: (on) => {
        this.keepScreenOn.push(on)
      },
      screen: () => ({ ...screen }),
    }

    this.permission = {
      requestAndroid: (name) => {
        this.permissionRequests.push(name)
        return Promise.resolve(this.androidPermission[name] ?? 1)
      },
      iosAuthorized: (kind) => {
        this.permissionRequests.push(`ios:${kind}`)
        return Promise.resolve(this.iosAuthorization[kind] ?? true)
      },
      openAppSettings: () => {
        this.settingsOpened++
      },
    }

    this.phone = {
      makeCall: (number, confirm) => {
        this.calls.push({ number, confirm })
      },
    }
    this.sound = {
      play: (path) => {
        this.sounds.push(path)
      },
      tone: (tone, durationMs) => {
        this.tones.push({ tone, durationMs })
      },
    }
    this.speech = options.speech === false ? undefined : new FakeSpeech()
    this.updates = new FakeUpdates(options.servedBuild)
    this.offline = options.offline
  }

  /** Answers every later request to the endpoint, until replaced; `body` sends raw text instead. */
  reply(endpoint: string, reply: ScriptedReply, options: { statusCode?: number; body?: string } = {}): void {
    this.scripts.set(endpoint, { reply, statusCode: options.statusCode ?? 200, body: options.body })
  }

  /** The next request to the endpoint fails like a lost connection. */
  failTransport(endpoint: string): void {
    this.failing.add(endpoint)
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts.at(-1)
  }

  lastModal(): ModalOptions | undefined {
    return this.modals.at(-1)
  }

  lastRequest(url?: string): RecordedRequest | undefined {
    return url === undefined ? this.requests.at(-1) : this.requests.findLast((request) => request.url === url)
  }

  private async scripted(endpoint: string, data: Record<string, string>): Promise<HttpResponse> {
    const script = this.scripts.get(endpoint)
    // a request nobody scripted fails like a transport failure
    if (!script) throw new TypeError(`no scripted reply for ${endpoint}`)
    const reply = typeof script.reply === 'function' ? await script.reply(data) : script.reply
    return {
      statusCode: script.statusCode,
      headers: { 'content-type': 'application/json' },
      body: script.body ?? JSON.stringify(reply),
    }
  }
}

export interface TestApp {
  platform: FakePlatform
  navigator: Navigator
  /** = platform.store */
  store: MemoryStore
  /** navigator.start(): the entry tab */
  start(): Promise<void>
  /**
   * Opens the screen (navigateTo; switchTab, or reLaunch when a query is given, for tab addresses),
   * waits for its load and show steps, and returns its model (the one in front, unless it navigated on).
   */
  open<T extends Screen>(address: string, query?: QueryInput): Promise<T>
  front<T extends Screen>(): T
  /** the stack's addresses bottom → top */
  addresses(): string[]
  /** system back */
  back(): Promise<boolean>
  tapTitleButton(): Promise<void>
  /** lets pending promise callbacks and zero-delay work run */
  flush(): Promise<void>
  /** how many times system back left the app */
  exits: number
}

const TAB_ADDRESSES = new Set(TAB_BAR.items.map((item) => item.address))

export function createTestApp(options: FakeOptions = {}): TestApp {
  const platform = new FakePlatform(options)
  const models = options.models ?? {}
  const seen: ScreenEntry[] = []
  const app: TestApp = {
    platform,
    navigator: undefined as unknown as Navigator,
    store: platform.store,
    exits: 0,
    start: () => app.navigator.start(),
    async open<T extends Screen>(address: string, query?: QueryInput): Promise<T> {
      const bare = address.split('?')[0] ?? address
      const from = seen.length
      if (!TAB_ADDRESSES.has(bare)) await app.navigator.navigateTo(address, query)
      else if (query) await app.navigator.reLaunch(address, query)
      else await app.navigator.switchTab(address)
      const shown = [...app.navigator.stack].reverse().find((entry) => entry.address === bare)
      const created = seen.slice(from).findLast((entry) => entry.address === bare)
      const entry = shown ?? created
      if (!entry) throw new Error(`${bare} did not open: not in the screen table, or no model`)
      return entry.model as T
    },
    front<T extends Screen>(): T {
      const front = app.navigator.front
      if (!front) throw new Error('no screen is open')
      return front.model as T
    },
    addresses: () => app.navigator.stack.map((entry) => entry.address),
    back: () => app.navigator.systemBack(),
    tapTitleButton: () => app.navigator.tapTitleButton(),
    async flush() {
      for (let round = 0; round < 10; round++) {
        if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
        else await new Promise<void>((resolve) => setTimeout(resolve, 0))
      }
    },
  }
  app.navigator = new Navigator({
    platform,
    ...APP_SCREENS,
    loadModel: async (address) => (address in models ? (models[address] ?? undefined) : await loadModel(address)),
    onExit: () => {
      app.exits++
    },
  })
  app.navigator.subscribe(() => {
    for (const entry of app.navigator.stack) if (!seen.includes(entry)) seen.push(entry)
  })
  return app
}
