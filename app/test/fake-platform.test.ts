import { afterEach, describe, expect, it, vi } from 'vitest'
import { Screen } from '../src/runtime/screen'
import { createTestApp } from './fake-platform'

class Delayed extends Screen {
  state = 'new'
  override async onLoad() {
    const reply = await this.app.post('setup', {})
    this.state = reply?.status == 1 ? 'loaded' : 'failed'
    this.app.setTimeout(() => (this.state = 'later'), 0)
  }
}

const models = { 'pages/about/about': Delayed, 'pages/index/bench': Delayed, 'pages/about/xieyi': Delayed }

describe('test app', () => {
  afterEach(() => vi.useRealTimers())

  it('opens a screen, waits for its load step and records the request', async () => {
    const app = createTestApp({ models })
    app.platform.reply('setup', (data) => ({ status: 1, echo: data }))
    const screen = await app.open<Delayed>('pages/about/about', { a: 1 })
    expect(screen.state).toBe('loaded')
    expect(app.platform.lastRequest('setup')).toEqual({ url: 'setup', data: {} })
    expect(app.addresses()).toEqual(['pages/about/about'])
  })

  it.each([false, true])('runs zero-delay work on flush (fake timers: %s)', async (fake) => {
    if (fake) vi.useFakeTimers()
    const app = createTestApp({ models })
    app.platform.reply('setup', { status: 1 })
    await app.start()
    await app.open('pages/about/about')
    await app.flush()
    expect(app.front<Delayed>().state).toBe('later')
    expect(await app.back()).toBe(true)
    expect(app.addresses()).toEqual(['pages/index/bench'])
    expect(await app.back()).toBe(false)
    expect(app.exits).toBe(1)
  })

  it('fails unscripted requests and scripted transport failures like a lost connection', async () => {
    const app = createTestApp({ models })
    expect((await app.open<Delayed>('pages/about/about')).state).toBe('failed')
    app.platform.reply('setup', { status: 1 })
    app.platform.failTransport('setup')
    expect((await app.open<Delayed>('pages/about/xieyi')).state).toBe('failed')
    expect(app.platform.toasts.map((toast) => toast.title)).toEqual(['获取数据失败', '获取数据失败'])
  })

  it('sends a raw body with a status code when asked', async () => {
    const app = createTestApp({ models })
    app.platform.reply('setup', {}, { statusCode: 502, body: 'bad gateway' })
    await app.open('pages/about/about')
    expect(JSON.parse(app.platform.lastToast()!.title)).toMatchObject({
      statusCode: 502,
      data: 'bad gateway',
    })
  })

  it('throws when the address cannot open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(createTestApp({ models }).open('pages/nowhere/x')).rejects.toThrow('did not open')
    warn.mockRestore()
  })
})
