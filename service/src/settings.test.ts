import { describe, expect, it } from 'vitest'
import { isPostgresUrl, readSettings } from './settings'

describe('readSettings', () => {
  it('has a default for everything', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      databaseUrl: '',
      timeZone: 'Asia/Shanghai',
      adminPassword: undefined,
      appDir: 'dist/app',
      smsProvider: 'simulator',
      simulatorDelayMs: 1500,
      simulatorFailShare: 0.03,
      simulatorReplyShare: 0.05,
      simulatorSeed: '',
      dispatchIntervalMs: 1000,
      dispatchBatch: 200,
      dispatchLeaseMs: 60_000,
      verifyDailyCap: 2000,
      signupCredit: 0,
      dailyPerNumberCap: 5,
      setupNotice: '',
      setupAbout: '',
      upgrade: {
        android_version: '6.1.9',
        android_url: '',
        android_content: '',
        ios_version: '6.1.9',
        ios_url: '',
        ios_content: '',
      },
      trustProxy: false,
      tls: undefined,
      logLevel: 'info',
      providers: expect.objectContaining({
        verifyTemplate: '',
        verifySign: '邮铃',
        signsRegistered: [],
        signProofFile: '',
        pollMs: 30_000,
        timeoutMs: 10_000,
      }),
      locationPerMinute: 30,
      trackingProvider: 'local',
      trackingTimeoutMs: 8000,
      trackingCacheMs: 300_000,
      kuaidi100: { url: 'https://poll.kuaidi100.com/poll/query.do', customer: '', key: '' },
      deletedAccountRetentionDays: 30,
      purgeIntervalMs: 3_600_000,
      pay: {
        mode: 'sandbox',
        sandboxKey: '',
        notifyBase: '',
        subject: '邮铃短信充值',
        alipay: undefined,
        wxpay: undefined,
      },
      qrcodeText: '邮铃',
      storage: {
        provider: 'local',
        serviceUrl: '',
        dir: '',
        accessId: 'local',
        accessSecret: '',
        bucket: 'photos',
        endpoint: '',
        maxBytes: 2 * 1024 * 1024,
        grantSeconds: 300,
      },
      security: {
        sessionIdleDays: 30,
        hashesPerNetwork: 1,
        hashQueue: 32,
        verifyPerNetworkHour: 20,
        verifyProofFrom: 10,
        verifyProofShare: 0.5,
        proofMaxNumber: 100_000,
        consoleSessionHours: 12,
        consoleWaiting: 3,
        pendingTemplates: 20,
        maxEventLoopDelayMs: 0,
      },
    })
  })

  it('asks for the aggregator’s keys when tracking goes through it', () => {
    expect(() => readSettings({ TRACKING_PROVIDER: 'kuaidi100' })).toThrow(
      'TRACKING_PROVIDER kuaidi100 needs KUAIDI100_CUSTOMER and KUAIDI100_KEY',
    )
    expect(() => readSettings({ TRACKING_PROVIDER: 'cainiao' })).toThrow('known: local, kuaidi100')
    expect(
      readSettings({ TRACKING_PROVIDER: 'kuaidi100', KUAIDI100_CUSTOMER: 'C', KUAIDI100_KEY: 'K' })
        .trackingProvider,
    ).toBe('kuaidi100')
  })

  it('reads the environment', () => {
    const settings = readSettings({
      PORT: '18080',
      TZ: ':UTC',
      ADMIN_PASSWORD: 'pw',
      VERIFY_DAILY_CAP: '5',
      SIMULATOR_FAIL_SHARE: '0.1',
      SIMULATOR_REPLY_SHARE: '.5',
      UPGRADE_IOS_VERSION: '7.0.0',
      UPGRADE_ANDROID_URL: 'https://example.com/a.apk',
    })
    expect(settings).toMatchObject({
      port: 18080,
      timeZone: 'UTC',
      adminPassword: 'pw',
      verifyDailyCap: 5,
      simulatorFailShare: 0.1,
      simulatorReplyShare: 0.5,
    })
    expect(settings.upgrade).toMatchObject({ ios_version: '7.0.0', android_url: 'https://example.com/a.apk' })
  })

  it.each([
    ['', false],
    ['off', false],
    ['on', true],
    ['2', 2],
    ['10.0.0.1,10.0.0.2', '10.0.0.1,10.0.0.2'],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toBe(expected)
  })

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SIMULATOR_DELAY_MS: '-1' }, /SIMULATOR_DELAY_MS/],
    [{ SIMULATOR_FAIL_SHARE: '1.5' }, /SIMULATOR_FAIL_SHARE/],
    [{ SIMULATOR_REPLY_SHARE: '5%' }, /SIMULATOR_REPLY_SHARE/],
    [{ DISPATCH_BATCH: '0' }, /DISPATCH_BATCH/],
    [{ TZ: 'Mars/Olympus' }, /TZ/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it.each([
    ['postgres://u@127.0.0.1/db', true],
    ['postgresql://u@127.0.0.1/db', true],
    ['sqlite:./x.db', false],
    ['', false],
  ])('takes %j for PostgreSQL: %s', (url, expected) => {
    expect(isPostgresUrl(url)).toBe(expected)
  })
})
