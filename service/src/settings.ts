/**
 * Service settings, read once at start from environment variables. Every setting has a default, so a
 * fresh machine runs the whole road with no configuration.
 */
import type { UpgradeOffer } from '../../contract/endpoints'

export type SmsProviderName = 'simulator'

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
  setupNotice: string
  setupAbout: string
  upgrade: UpgradeOffer
  trustProxy: boolean | number | string
  /** paths of the PEM certificate (chain) and key; both set serves HTTPS */
  tls: { certPath: string; keyPath: string } | undefined
  logLevel: string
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
    // SMS_PROVIDER: who sends the messages. simulator records them in the console's outbox and reports them delivered.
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
  const name = env.SMS_PROVIDER ?? 'simulator'
  if (name !== 'simulator') throw new Error(`SMS_PROVIDER "${name}" is not available; known: simulator`)
  return name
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
