/**
 * Service settings, read once at start from environment variables. Every setting has a default, so a
 * fresh machine runs the whole road with no configuration.
 */
import { readFileSync } from 'node:fs'
import type { UpgradeOffer } from '../../contract/endpoints'
import { readPaySettings } from './pay/settings'
import type { PaySettings } from './pay/settings'

export type SmsProviderName = 'simulator' | 'aliyun' | 'tencent'

const PROVIDERS: readonly SmsProviderName[] = ['simulator', 'aliyun', 'tencent']

/**
 * A key or password from the settings. It prints as "[secret]" (logs, JSON, inspection), so a settings
 * object that ends up in a log line gives nothing away; `reveal` hands it to the SDK that needs it.
 */
export class Secret {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  get empty(): boolean {
    return this.#value === ''
  }
  toJSON(): string {
    return '[secret]'
  }
  toString(): string {
    return '[secret]'
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return '[secret]'
  }
}

/** What the real SMS providers need; every key is empty unless set, and then only the chosen one is checked. */
export interface ProviderSettings {
  aliyun: { accessKeyId: Secret; accessKeySecret: Secret; endpoint: string; signSource: number }
  tencent: {
    secretId: Secret
    secretKey: Secret
    sdkAppId: string
    region: string
    endpoint: string
    qualificationId: number
  }
  /** the provider's template code and sign of verification messages */
  verifyTemplate: string
  verifySign: string
  /** signatures already approved in the provider's own console; they are not applied for again */
  signsRegistered: string[]
  /** the qualification picture sent with a signature application; empty: signatures are not applied for */
  signProofFile: string
  /** the last path segment of the provider callback addresses; empty: no callbacks are taken */
  callbackToken: Secret
  /** how often receipts, replies and review states are fetched from the provider */
  pollMs: number
  /** how long one provider request may take */
  timeoutMs: number
}

export interface Settings {
  host: string
  port: number
  dataDir: string
  databaseUrl: string
  timeZone: string
  adminPassword: string | undefined
  appDir: string
  smsProvider: SmsProviderName
  simulatorDelayMs: number
  simulatorFailShare: number
  simulatorReplyShare: number
  simulatorSeed: string
  dispatchIntervalMs: number
  dispatchBatch: number
  dispatchLeaseMs: number
  verifyDailyCap: number
  signupCredit: number
  dailyPerNumberCap: number
  setupNotice: string
  setupAbout: string
  upgrade: UpgradeOffer
  trustProxy: boolean | number | string
  /** paths of the PEM certificate (chain) and key; both set serves HTTPS */
  tls: { certPath: string; keyPath: string } | undefined
  logLevel: string
  providers: ProviderSettings
  // the dialler's number location and parcel tracking
  locationPerMinute: number
  trackingProvider: TrackingProviderName
  trackingTimeoutMs: number
  trackingCacheMs: number
  kuaidi100: { url: string; customer: string; key: string }
  /** days a deleted account's data waits before the purge */
  deletedAccountRetentionDays: number
  /** how often the purge job runs, ms; 0 none */
  purgeIntervalMs: number
  pay: PaySettings
  /** what the QR picture of the about screen holds */
  qrcodeText: string
  storage: StorageSettings
  security: SecuritySettings
}

/** Sign-in guards, session lifetimes, the console's sessions and per-account caps. */
export interface SecuritySettings {
  /** days a session stays open after its last request */
  sessionIdleDays: number
  /** sign-in requests of one network whose password is hashed (or waits for it) at once */
  hashesPerNetwork: number
  /** password hashes waiting at once across the process; more are refused at once */
  hashQueue: number
  /** `verify/code` requests per network per hour; from `verifyProofFrom` on, each needs a proof of work */
  verifyPerNetworkHour: number
  verifyProofFrom: number
  /** share of VERIFY_DAILY_CAP from which every code needs a proof of work */
  verifyProofShare: number
  /** work of one proof: the largest number the client may have to try */
  proofMaxNumber: number
  /** hours a console sign-in lasts */
  consoleSessionHours: number
  /** console sign-ins of one address waiting after a wrong password; more are refused at once */
  consoleWaiting: number
  /** templates of one account waiting for review */
  pendingTemplates: number
  /** event-loop delay from which requests are answered "busy" at once; 0 never */
  maxEventLoopDelayMs: number
}

export type StorageProviderName = 'local' | 'oss'

/** Object storage of parcel photos. */
export interface StorageSettings {
  provider: StorageProviderName
  /** the service's own address as phones reach it, without the final "/"; '' for the page's own origin */
  serviceUrl: string
  /** folder of the local storage; '' is DATA_DIR/storage */
  dir: string
  accessId: string
  /** '' for local storage: a random secret kept in DATA_DIR */
  accessSecret: string
  bucket: string
  /** OSS region, e.g. oss-cn-hangzhou; or a full endpoint address */
  endpoint: string
  maxBytes: number
  grantSeconds: number
}

export type TrackingProviderName = 'local' | 'kuaidi100'

type Env = Record<string, string | undefined>

export function readSettings(env: Env = process.env): Settings {
  const text = (name: string, fallback: string): string => env[name] ?? fallback
  return {
    // HOST: address to listen on. 127.0.0.1 keeps the service private to this machine; 0.0.0.0 opens it to the network.
    host: text('HOST', '127.0.0.1'),
    // PORT: TCP port to listen on.
    port: integer(env, 'PORT', 8080, 0, 65535),
    // DATA_DIR: folder of the embedded database (file youling.db, WAL mode); created when missing.
    dataDir: text('DATA_DIR', './data'),
    // DATABASE_URL: postgres://… or postgresql://… uses that PostgreSQL server instead of the embedded database.
    databaseUrl: text('DATABASE_URL', ''),
    // TZ: the zone whose calendar day is "today" for daily limits and today's counters.
    timeZone: timeZone(env),
    // ADMIN_PASSWORD: opens the console at /admin (form login, or HTTP Basic with user admin). Unset: console closed.
    adminPassword: env.ADMIN_PASSWORD ? env.ADMIN_PASSWORD : undefined,
    // APP_DIR: the built app, served at /.
    appDir: text('APP_DIR', 'dist/app'),
    // SMS_PROVIDER: who sends the messages. simulator (default) records them in the console's outbox and reports
    // them delivered; aliyun (Alibaba Cloud SMS) and tencent (Tencent Cloud SMS) send them for real.
    smsProvider: provider(env),
    // SIMULATOR_DELAY_MS: how long the simulator waits before reporting a message delivered.
    simulatorDelayMs: integer(env, 'SIMULATOR_DELAY_MS', 1500, 0, 3_600_000),
    // SIMULATOR_FAIL_SHARE: share of notifications (0 to 1) the simulator reports failed, with a carrier's
    // return code. Verification codes never fail.
    simulatorFailShare: share(env, 'SIMULATOR_FAIL_SHARE', 0.03),
    // SIMULATOR_REPLY_SHARE: share of delivered notifications (0 to 1) the recipient answers.
    simulatorReplyShare: share(env, 'SIMULATOR_REPLY_SHARE', 0.05),
    // SIMULATOR_SEED: any text makes the simulator's outcomes a fixed function of the text and the message,
    // with the delay exactly SIMULATOR_DELAY_MS. Empty (default): outcomes are random, and the delay varies
    // from half to one and a half times SIMULATOR_DELAY_MS.
    simulatorSeed: text('SIMULATOR_SEED', ''),
    // DISPATCH_INTERVAL_MS: how often the dispatcher hands due messages to the provider and applies its
    // reports. 0 runs no timer (tests drive it step by step).
    dispatchIntervalMs: integer(env, 'DISPATCH_INTERVAL_MS', 1000, 0, 3_600_000),
    // DISPATCH_BATCH: messages handed to the provider at once.
    dispatchBatch: integer(env, 'DISPATCH_BATCH', 200, 1, 10_000),
    // DISPATCH_LEASE_MS: how long a claimed message stays with the process that claimed it. A process that
    // stops before handing it over loses the claim after this time, and another process sends it.
    dispatchLeaseMs: integer(env, 'DISPATCH_LEASE_MS', 60_000, 1000, 3_600_000),
    // VERIFY_DAILY_CAP: verification messages the whole service sends per day, across all numbers.
    verifyDailyCap: integer(env, 'VERIFY_DAILY_CAP', 2000, 0, 100_000_000),
    // SIGNUP_CREDIT: message units a new account starts with (a trial balance). The console adds units later.
    signupCredit: integer(env, 'SIGNUP_CREDIT', 0, 0, 100_000_000),
    // DAILY_PER_NUMBER_CAP: messages one number takes from one account in a day before the send screen's
    // cost line marks it (carriers cap a number's daily messages from one sender about this low).
    dailyPerNumberCap: integer(env, 'DAILY_PER_NUMBER_CAP', 5, 1, 1000),
    // SETUP_NOTICE, SETUP_ABOUT: the notice and the about text the app receives at launch.
    setupNotice: text('SETUP_NOTICE', ''),
    setupAbout: text('SETUP_ABOUT', ''),
    // UPGRADE_ANDROID_VERSION/_URL/_CONTENT, UPGRADE_IOS_VERSION/_URL/_CONTENT: the newest app version offered
    // per platform, its package address and its change text. An empty address offers nothing to download.
    upgrade: {
      android_version: text('UPGRADE_ANDROID_VERSION', '6.1.9'),
      android_url: text('UPGRADE_ANDROID_URL', ''),
      android_content: text('UPGRADE_ANDROID_CONTENT', ''),
      ios_version: text('UPGRADE_IOS_VERSION', '6.1.9'),
      ios_url: text('UPGRADE_IOS_URL', ''),
      ios_content: text('UPGRADE_IOS_CONTENT', ''),
    },
    // TRUST_PROXY: off (default) takes the client address from the connection. Behind a reverse proxy: on (trust
    // X-Forwarded-For entirely), a number of proxy hops, or a comma-separated list of proxy addresses/CIDRs.
    // Per-address limits depend on it: set it only when a proxy really sits in front.
    trustProxy: trustProxy(env.TRUST_PROXY),
    // TLS_CERT, TLS_KEY: paths of a PEM certificate (with its chain) and its key. Both set: the service speaks
    // HTTPS itself, which a phone's browser needs for the camera, the clipboard and the wake lock on a
    // counter's own network. Neither: plain HTTP (behind a reverse proxy that terminates TLS, or on 127.0.0.1).
    tls: tls(env),
    // LOG_LEVEL: fatal, error, warn, info (default), debug, trace or silent. Logs are JSON lines on stdout;
    // they carry request addresses and paths, never request fields, passwords or tokens.
    logLevel: logLevel(env.LOG_LEVEL),
    providers: providerSettings(env),

    // LOCATION_PER_MINUTE: number-location lookups one client address may make per minute (the dialler makes
    // one per number typed, spoken or scanned). Each service process counts on its own.
    locationPerMinute: integer(env, 'LOCATION_PER_MINUTE', 30, 1, 100_000),
    // TRACKING_PROVIDER: who answers parcel tracking. local (default) answers from this station's own records of
    // the waybill (notifications sent, pickup marks, stock in and out); kuaidi100 asks 快递100's real-time query
    // API with KUAIDI100_CUSTOMER and KUAIDI100_KEY (both required), at KUAIDI100_URL.
    trackingProvider: trackingProvider(env),
    // TRACKING_TIMEOUT_MS: how long a tracking query to the aggregator may take before the app is told to retry.
    trackingTimeoutMs: integer(env, 'TRACKING_TIMEOUT_MS', 8000, 100, 60_000),
    // TRACKING_CACHE_MS: how long the aggregator's answer for a waybill is reused before it is asked again.
    trackingCacheMs: integer(env, 'TRACKING_CACHE_MS', 300_000, 0, 3_600_000),
    kuaidi100: {
      url: text('KUAIDI100_URL', 'https://poll.kuaidi100.com/poll/query.do'),
      customer: text('KUAIDI100_CUSTOMER', ''),
      key: text('KUAIDI100_KEY', ''),
    },
    // DELETED_ACCOUNT_RETENTION_DAYS: days a deleted account's data is kept before the purge removes it
    // (recipients, templates, messages, replies, ...) or makes it anonymous (billing records, which stay).
    // 0 purges at the next run of the job.
    deletedAccountRetentionDays: integer(env, 'DELETED_ACCOUNT_RETENTION_DAYS', 30, 0, 3650),
    // PURGE_INTERVAL_MS: how often the purge job looks for deleted accounts past their retention period;
    // it also runs once at start. 0 runs no timer (tests drive it).
    purgeIntervalMs: integer(env, 'PURGE_INTERVAL_MS', 3_600_000, 0, 86_400_000),
    // ---- recharge and information screens ----
    // PAY_MODE: sandbox (default) takes every payment at the service's own cashier page, where the operator
    // confirms or cancels; no money moves. live hands Alipay and WeChat Pay orders to the providers
    // configured below; a provider without its keys is off and its orders are refused.
    // PAY_SANDBOX_KEY (or PAY_SANDBOX_KEY_FILE): key that signs the cashier's notifies. Unset: a random key
    // per start, so set one when several service processes share the database.
    // PAY_NOTIFY_BASE: the service's public https:// address the providers call back (live).
    // PAY_SUBJECT: the order title the provider shows (default 邮铃短信充值).
    // ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY (keys as PEM text, or *_FILE with a path),
    // ALIPAY_GATEWAY: Alipay app payment, RSA2.
    // WXPAY_APP_ID, WXPAY_MCH_ID, WXPAY_MCH_SERIAL, WXPAY_PRIVATE_KEY, WXPAY_PLATFORM_CERT,
    // WXPAY_PLATFORM_SERIAL, WXPAY_API_V3_KEY (keys as PEM text or *_FILE), WXPAY_BASE_URL: WeChat Pay API v3.
    pay: readPaySettings(env),
    // QRCODE_TEXT: what the QR picture of the about screen holds (the official account's address).
    qrcodeText: text('QRCODE_TEXT', '邮铃'),
    storage: storage(env),
    security: {
      // SESSION_IDLE_DAYS: a session unused this many days ends (each request starts the time again);
      // ended sessions are deleted.
      sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650),
      // SIGNIN_HASHES_PER_NETWORK: sign-in requests (login, reg, forgetpwd) from one network (IPv4 /24,
      // IPv6 /64) whose password is checked at once; one more is answered "请稍后再试" at once.
      hashesPerNetwork: integer(env, 'SIGNIN_HASHES_PER_NETWORK', 1, 1, 1000),
      // SIGNIN_HASH_QUEUE: password checks waiting at once in one process; one more is answered at once.
      hashQueue: integer(env, 'SIGNIN_HASH_QUEUE', 32, 1, 100_000),
      // VERIFY_PER_NETWORK_HOUR: verify/code requests per network per hour, whatever their answer.
      verifyPerNetworkHour: integer(env, 'VERIFY_PER_NETWORK_HOUR', 20, 1, 1_000_000),
      // VERIFY_PROOF_FROM: from this many requests of a network in the hour on, each needs a proof of work.
      verifyProofFrom: integer(env, 'VERIFY_PROOF_FROM', 10, 0, 1_000_000),
      // VERIFY_PROOF_SHARE: once the service has sent this share of VERIFY_DAILY_CAP today, every code
      // needs a proof of work.
      verifyProofShare: share(env, 'VERIFY_PROOF_SHARE', 0.5),
      // PROOF_MAX_NUMBER: work of one proof of work (the app tries up to this many hashes; about a
      // second on a phone at 100 000).
      proofMaxNumber: integer(env, 'PROOF_MAX_NUMBER', 100_000, 1, 100_000_000),
      // CONSOLE_SESSION_HOURS: a console sign-in lasts this long, or until it signs out.
      consoleSessionHours: integer(env, 'CONSOLE_SESSION_HOURS', 12, 1, 24 * 365),
      // CONSOLE_WAITING: console sign-ins of one address waiting out the pause after a wrong password;
      // one more is refused at once.
      consoleWaiting: integer(env, 'CONSOLE_WAITING', 3, 1, 10_000),
      // PENDING_TEMPLATES: templates one account may have waiting for review.
      pendingTemplates: integer(env, 'PENDING_TEMPLATES', 20, 1, 100_000),
      // MAX_EVENT_LOOP_DELAY_MS: when the process falls this far behind (mean event-loop delay over a
      // second), requests are answered 503 "服务繁忙，请稍后再试" at once until it catches up. 0 (default)
      // sheds nothing: on a machine shared with other work a busy second would turn users away; behind a
      // load balancer with several processes, 1000 lets the others take the load.
      maxEventLoopDelayMs: integer(env, 'MAX_EVENT_LOOP_DELAY_MS', 0, 0, 60_000),
    },
  }
}

/**
 * The real providers' settings. Keys and ids come from a variable or, with the suffix _FILE, from the file
 * it names (a mounted secret): ALIYUN_ACCESS_KEY_ID, ALIYUN_ACCESS_KEY_SECRET, TENCENT_SECRET_ID,
 * TENCENT_SECRET_KEY, SMS_CALLBACK_TOKEN.
 */
function providerSettings(env: Env): ProviderSettings {
  const text = (name: string, fallback = ''): string => (env[name] ?? fallback).trim()
  return {
    aliyun: {
      accessKeyId: secret(env, 'ALIYUN_ACCESS_KEY_ID'),
      accessKeySecret: secret(env, 'ALIYUN_ACCESS_KEY_SECRET'),
      // ALIYUN_SMS_ENDPOINT: host (or http://host:port) of the SMS API.
      endpoint: text('ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
      // ALIYUN_SMS_SIGN_SOURCE: the kind of a signature application (0 company or organisation, 1 app, ...).
      signSource: integer(env, 'ALIYUN_SMS_SIGN_SOURCE', 0, 0, 5),
    },
    tencent: {
      secretId: secret(env, 'TENCENT_SECRET_ID'),
      secretKey: secret(env, 'TENCENT_SECRET_KEY'),
      // TENCENT_SMS_SDK_APP_ID: the SMS application's SdkAppId (1400…).
      sdkAppId: text('TENCENT_SMS_SDK_APP_ID'),
      // TENCENT_SMS_REGION: the API region.
      region: text('TENCENT_SMS_REGION', 'ap-guangzhou'),
      // TENCENT_SMS_ENDPOINT: host (or http://host:port) of the SMS API.
      endpoint: text('TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
      // TENCENT_SMS_QUALIFICATION_ID: the approved qualification a signature application refers to.
      qualificationId: integer(env, 'TENCENT_SMS_QUALIFICATION_ID', 0, 0, 2 ** 31 - 1),
    },
    // SMS_VERIFY_TEMPLATE, SMS_VERIFY_SIGN: the provider's template for verification codes (one variable:
    // ${code} at Alibaba Cloud, {1} at Tencent Cloud) and its signature.
    verifyTemplate: text('SMS_VERIFY_TEMPLATE'),
    verifySign: text('SMS_VERIFY_SIGN', '邮铃'),
    // SMS_SIGNS_REGISTERED: signatures, comma-separated, already approved in the provider's console.
    signsRegistered: text('SMS_SIGNS_REGISTERED')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    // SMS_SIGN_PROOF_FILE: a picture (JPEG or PNG) of the qualification document sent with signature
    // applications. Unset: signatures outside SMS_SIGNS_REGISTERED wait until they are registered by hand.
    signProofFile: text('SMS_SIGN_PROOF_FILE'),
    // SMS_CALLBACK_TOKEN: at least 16 characters, the last segment of the receipt and reply addresses given
    // to the provider. Unset: receipts and replies are only fetched.
    callbackToken: callbackToken(env),
    // SMS_POLL_MS: how often receipts, replies and the providers' review states are fetched.
    pollMs: integer(env, 'SMS_POLL_MS', 30_000, 1000, 3_600_000),
    // SMS_TIMEOUT_MS: how long one request to the provider may take before it counts as an outage.
    timeoutMs: integer(env, 'SMS_TIMEOUT_MS', 10_000, 100, 120_000),
  }
}

/** NAME, or the content of the file NAME_FILE names. */
function secret(env: Env, name: string): Secret {
  const file = (env[`${name}_FILE`] ?? '').trim()
  if (file !== '') {
    try {
      return new Secret(readFileSync(file, 'utf8').trim())
    } catch (err) {
      const reason = err instanceof Error && 'code' in err ? String(err.code) : 'unreadable'
      throw new Error(`${name}_FILE "${file}" cannot be read (${reason})`)
    }
  }
  return new Secret((env[name] ?? '').trim())
}

function callbackToken(env: Env): Secret {
  const token = secret(env, 'SMS_CALLBACK_TOKEN')
  if (!token.empty && !/^[A-Za-z0-9_-]{16,128}$/.test(token.reveal())) {
    throw new Error('SMS_CALLBACK_TOKEN must be 16 to 128 letters, digits, "-" or "_"')
  }
  return token
}

function trackingProvider(env: Env): TrackingProviderName {
  const name = (env.TRACKING_PROVIDER ?? '').trim() || 'local'
  if (name !== 'local' && name !== 'kuaidi100') {
    throw new Error(`TRACKING_PROVIDER "${name}" is not available; known: local, kuaidi100`)
  }
  if (name === 'kuaidi100' && (!env.KUAIDI100_CUSTOMER || !env.KUAIDI100_KEY)) {
    throw new Error('TRACKING_PROVIDER kuaidi100 needs KUAIDI100_CUSTOMER and KUAIDI100_KEY')
  }
  return name
}

function storage(env: Env): StorageSettings {
  const name = (env.STORAGE_PROVIDER ?? '').trim() || 'local'
  if (name !== 'local' && name !== 'oss') {
    throw new Error(`STORAGE_PROVIDER "${name}" is not available; known: local, oss`)
  }
  const settings: StorageSettings = {
    // STORAGE_PROVIDER: where parcel photos go. local (default) keeps them under STORAGE_DIR and serves them at
    // /storage/; oss posts them straight to an Alibaba Cloud OSS bucket (STORAGE_BUCKET, STORAGE_ENDPOINT,
    // STORAGE_ACCESS_ID, STORAGE_ACCESS_SECRET), which calls the service back at PUBLIC_URL.
    provider: name,
    // PUBLIC_URL: the service's address as phones reach it (https://yl.example.com). Empty: the page's own origin,
    // which serves the web app; a storage callback from OSS needs it set.
    serviceUrl: (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    // STORAGE_DIR: folder of the local storage. Empty: DATA_DIR/storage.
    dir: (env.STORAGE_DIR ?? '').trim(),
    // STORAGE_ACCESS_ID, STORAGE_ACCESS_SECRET: the key pair that signs upload grants. Local storage: the secret
    // defaults to a random one kept in DATA_DIR/storage-secret.
    accessId: (env.STORAGE_ACCESS_ID ?? '').trim() || 'local',
    accessSecret: env.STORAGE_ACCESS_SECRET ?? '',
    // STORAGE_BUCKET, STORAGE_ENDPOINT: the OSS bucket and its region (oss-cn-hangzhou) or endpoint address.
    bucket: (env.STORAGE_BUCKET ?? '').trim() || 'photos',
    endpoint: (env.STORAGE_ENDPOINT ?? '').trim(),
    // STORAGE_MAX_BYTES: the largest photo an upload grant allows.
    maxBytes: integer(env, 'STORAGE_MAX_BYTES', 2 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    // STORAGE_GRANT_SECONDS: how long an upload grant stays valid.
    grantSeconds: integer(env, 'STORAGE_GRANT_SECONDS', 300, 10, 3600),
  }
  if (name === 'oss' && (!settings.accessSecret || !env.STORAGE_ACCESS_ID || !settings.endpoint)) {
    throw new Error(
      'STORAGE_PROVIDER=oss needs STORAGE_ACCESS_ID, STORAGE_ACCESS_SECRET, STORAGE_BUCKET and STORAGE_ENDPOINT',
    )
  }
  return settings
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url)
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

/** A decimal from 0 to 1 ("0.05"). */
function share(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw.trim())
  if (!/^\d*\.?\d+$/.test(raw.trim()) || value > 1) {
    throw new Error(`${name} must be a share from 0 to 1, got "${raw}"`)
  }
  return value
}

function timeZone(env: Env): string {
  // POSIX allows a leading colon ("TZ=:Asia/Shanghai").
  const zone = (env.TZ ?? '').replace(/^:/, '') || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`TZ is not a known time zone: "${zone}"`)
  }
  return zone
}

function provider(env: Env): SmsProviderName {
  const name = (env.SMS_PROVIDER ?? '').trim() || 'simulator'
  const known = PROVIDERS.find((p) => p === name)
  if (!known) throw new Error(`SMS_PROVIDER "${name}" is not available; known: ${PROVIDERS.join(', ')}`)
  return known
}

function logLevel(raw: string | undefined): string {
  const level = (raw ?? '').trim().toLowerCase() || 'info'
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(level)) {
    throw new Error(
      `LOG_LEVEL "${raw}" is not a level; known: fatal, error, warn, info, debug, trace, silent`,
    )
  }
  return level
}

function tls(env: Env): Settings['tls'] {
  const certPath = (env.TLS_CERT ?? '').trim()
  const keyPath = (env.TLS_KEY ?? '').trim()
  if (!certPath && !keyPath) return undefined
  if (!certPath || !keyPath) throw new Error('TLS_CERT and TLS_KEY go together: set both paths, or neither')
  return { certPath, keyPath }
}

function trustProxy(raw: string | undefined): boolean | number | string {
  const value = (raw ?? '').trim()
  if (value === '' || /^(?:off|false|no)$/i.test(value)) return false
  if (/^(?:on|true|yes)$/i.test(value)) return true
  if (/^\d+$/.test(value)) return Number(value)
  return value
}
