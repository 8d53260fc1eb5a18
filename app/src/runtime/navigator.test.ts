import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../../test/fake-platform'
import { Navigator, decodeTarget, encodeTarget } from './navigator'
import type { Query } from './platform'
import { Screen } from './screen'
import type { ScreenClass, ScreenContext } from './screen'
import { APP_SCREENS } from '../../test/app-screens'

/** A model class per address that writes its lifecycle steps into the log. */
function recorder(log: string[], address: string): ScreenClass {
  return class extends Screen {
    query: Query | undefined
    heard: unknown[] = []
    override onLoad(query: Query) {
      this.query = query
      log.push(`${address}:load`)
    }
    override onShow() {
      log.push(`${address}:show`)
    }
    override onHide() {
      log.push(`${address}:hide`)
    }
    override onUnload() {
      log.push(`${address}:unload`)
    }
    get context(): ScreenContext {
      return this.app
    }
  }
}

const ADDRESSES = [
  'pages/index/bench',
  'pages/index/my',
  'pages/index/seting',
  'pages/about/about',
  'pages/about/xieyi',
  'pages/welcome/welcome',
  'pages/stock/list',
  'pages/stock/photolist',
  'pages/subnvue/selectDate',
]

type Recorded = InstanceType<ReturnType<typeof recorder>> & {
  query: Query | undefined
  context: ScreenContext
}

function setup(overrides: Record<string, ScreenClass> = {}) {
  const log: string[] = []
  const models: Record<string, ScreenClass> = Object.fromEntries(
    ADDRESSES.map((address) => [address, recorder(log, address)]),
  )
  Object.assign(models, overrides)
  const onExit = vi.fn()
  const navigator = new Navigator({
    platform: new FakePlatform(),
    ...APP_SCREENS,
    loadModel: (address) => Promise.resolve(models[address]),
    onExit,
  })
  const addresses = () => navigator.stack.map((entry) => entry.address)
  const front = () => navigator.front?.model as Recorded
  return { log, navigator, onExit, addresses, front }
}

describe('Navigator lifecycle', () => {
  it('loads once and shows on every return; covered screens hide, closed ones unload', async () => {
    const { log, navigator, addresses } = setup()
    await navigator.start()
    await navigator.navigateTo('pages/about/about', { id: 7 })
    await navigator.navigateTo('pages/about/xieyi')
    await navigator.navigateBack()
    await navigator.navigateBack()
    expect(log).toEqual([
      'pages/index/bench:load',
      'pages/index/bench:show',
      'pages/index/bench:hide',
      'pages/about/about:load',
      'pages/about/about:show',
      'pages/about/about:hide',
      'pages/about/xieyi:load',
      'pages/about/xieyi:show',
      'pages/about/xieyi:unload',
      'pages/about/about:show',
      'pages/about/about:unload',
      'pages/index/bench:show',
    ])
    expect(addresses()).toEqual(['pages/index/bench'])
  })

  it('keeps tab screens alive: switching back shows without loading again', async () => {
    const { log, navigator, addresses } = setup()
    await navigator.start()
    await navigator.switchTab('pages/index/my')
    await navigator.switchTab('pages/index/bench')
    expect(log).toEqual([
      'pages/index/bench:load',
      'pages/index/bench:show',
      'pages/index/bench:hide',
      'pages/index/my:load',
      'pages/index/my:show',
      'pages/index/my:hide',
      'pages/index/bench:show',
    ])
    expect(addresses()).toEqual(['pages/index/bench'])
    expect(navigator.currentTab).toBe('pages/index/bench')
  })

  it('closes the pushed screens when a tab is chosen from one of them', async () => {
    const { log, navigator, addresses } = setup()
    await navigator.start()
    await navigator.switchTab('pages/index/my')
    await navigator.navigateTo('pages/about/about')
    await navigator.navigateTo('pages/about/xieyi')
    log.length = 0
    await navigator.switchTab('pages/index/bench')
    expect(log).toEqual(['pages/about/xieyi:unload', 'pages/about/about:unload', 'pages/index/bench:show'])
    expect(addresses()).toEqual(['pages/index/bench'])
  })

  it('relaunch unloads every screen, tabs included, and opens the target alone', async () => {
    const { log, navigator, addresses } = setup()
    await navigator.start()
    await navigator.switchTab('pages/index/my')
    await navigator.navigateTo('pages/about/about')
    log.length = 0
    await navigator.reLaunch('pages/welcome/welcome')
    expect(log).toEqual([
      'pages/about/about:unload',
      'pages/index/bench:unload',
      'pages/index/my:unload',
      'pages/welcome/welcome:load',
      'pages/welcome/welcome:show',
    ])
    expect(addresses()).toEqual(['pages/welcome/welcome'])
    expect(navigator.currentTab).toBeUndefined()

    log.length = 0
    await navigator.reLaunch('pages/index/my')
    expect(log).toEqual(['pages/welcome/welcome:unload', 'pages/index/my:load', 'pages/index/my:show'])
    expect(navigator.currentTab).toBe('pages/index/my')
  })

  it('system back closes a pushed screen, and leaves the app on a tab or on the only screen', async () => {
    const { navigator, onExit, addresses } = setup()
    await navigator.start()
    await navigator.navigateTo('pages/about/about')
    expect(await navigator.systemBack()).toBe(true)
    expect(addresses()).toEqual(['pages/index/bench'])
    expect(onExit).not.toHaveBeenCalled()
    expect(await navigator.systemBack()).toBe(false)
    expect(onExit).toHaveBeenCalledTimes(1)

    await navigator.reLaunch('pages/welcome/welcome')
    expect(await navigator.systemBack()).toBe(false)
    expect(addresses()).toEqual(['pages/welcome/welcome'])
    expect(onExit).toHaveBeenCalledTimes(2)
  })

  it('opens a screen once for taps that arrive while it is still opening, and again once it is open', async () => {
    const { navigator, addresses } = setup()
    await navigator.start()
    const taps = [1, 2, 3].map(() => navigator.navigateTo('pages/about/about', { from: 'bench' }))
    void navigator.navigateTo('pages/about/xieyi')
    await Promise.all(taps)
    await navigator.navigateTo('pages/about/about', { from: 'bench' })
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/about', 'pages/about/xieyi', 'pages/about/about'])
  })

  it('lets system back return before the show step below it has finished', async () => {
    let release: () => void = () => undefined
    class Waiting extends Screen {
      shows = 0
      override onShow() {
        // the second show waits on the operator, as a modal would
        return ++this.shows === 1 ? undefined : new Promise<void>((resolve) => (release = resolve))
      }
    }
    const { navigator, addresses } = setup({ 'pages/about/about': Waiting })
    await navigator.start()
    await navigator.navigateTo('pages/about/about')
    await navigator.navigateTo('pages/about/xieyi')
    expect(await navigator.systemBack(false)).toBe(true)
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/about'])
    expect(await navigator.systemBack(false)).toBe(true)
    expect(addresses()).toEqual(['pages/index/bench'])
    release()
  })

  it.each([
    ['an address outside the table', (n: Navigator) => n.navigateTo('pages/nowhere/nowhere')],
    ['an address without a model', (n: Navigator) => n.navigateTo('pages/pay/pay')],
    ['a tab address pushed', (n: Navigator) => n.navigateTo('pages/index/my')],
    ['a relaunch to an address without a model', (n: Navigator) => n.reLaunch('pages/pay/pay')],
    ['a non-tab address as a tab', (n: Navigator) => n.switchTab('pages/about/about')],
  ])('does nothing visible for %s', async (_, go) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { log, navigator, addresses } = setup()
    await navigator.start()
    log.length = 0
    await go(navigator)
    await go(navigator)
    expect(addresses()).toEqual(['pages/index/bench'])
    expect(log).toEqual([])
    expect(warn.mock.calls.length).toBeLessThanOrEqual(1)
    warn.mockRestore()
  })

  it('reports a failing step and goes on with the next', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const log: string[] = []
    class Broken extends Screen {
      override async onLoad() {
        throw new Error('load failed')
      }
      override onShow() {
        log.push('show')
        throw new Error('show failed')
      }
    }
    const { navigator, addresses } = setup({ 'pages/about/about': Broken })
    await navigator.start()
    await navigator.navigateTo('pages/about/about')
    expect(log).toEqual(['show'])
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/about'])
    expect(error).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })

  it('lets a load step navigate on without waiting for itself', async () => {
    class Redirect extends Screen {
      override async onLoad() {
        await this.app.nav.reLaunch('pages/welcome/welcome')
      }
    }
    const { navigator, addresses } = setup({ 'pages/index/bench': Redirect })
    await navigator.start()
    await vi.waitFor(() => expect(addresses()).toEqual(['pages/welcome/welcome']))
  })

  it('calls handlers on the wrapped model, so the view sees their changes', async () => {
    const writes: string[] = []
    const reactive = <T extends object>(value: T): T =>
      new Proxy(value, {
        set(target, key, value, receiver) {
          writes.push(String(key))
          return Reflect.set(target, key, value, receiver)
        },
      })
    class Counter extends Screen {
      count = 0
      override onShow() {
        this.count++
      }
      override onNavigationBarButtonTap() {
        this.count++
      }
    }
    const navigator = new Navigator({
      platform: new FakePlatform(),
      ...APP_SCREENS,
      loadModel: (address) => Promise.resolve(address === 'pages/index/bench' ? Counter : undefined),
      reactive,
    })
    await navigator.start()
    await navigator.tapTitleButton()
    expect((navigator.front?.model as Counter).count).toBe(2)
    expect(writes.filter((key) => key === 'count')).toHaveLength(2)
  })
})

describe('screen context', () => {
  it('ends a screen’s bus subscriptions when it unloads; once hears one event', async () => {
    const { navigator, front } = setup()
    await navigator.start()
    await navigator.navigateTo('pages/about/about')
    const about = front()
    const heard: string[] = []
    about.context.on('setCompany', (name: string) => heard.push(`on:${name}`))
    about.context.once('setCompany', (name: string) => heard.push(`once:${name}`))
    navigator.bus.emit('setCompany', 'a')
    navigator.bus.emit('setCompany', 'b')
    await navigator.navigateBack()
    navigator.bus.emit('setCompany', 'c')
    expect(heard).toEqual(['on:a', 'once:a', 'on:b'])
    expect(navigator.bus.listenerCount('setCompany')).toBe(0)
    // a late reply of a closed screen cannot subscribe again
    about.context.on('setCompany', () => heard.push('late'))
    navigator.bus.emit('setCompany', 'd')
    expect(heard).toHaveLength(3)
  })

  it('off without a listener ends only this screen’s subscriptions', async () => {
    const { navigator, front } = setup()
    await navigator.start()
    const bench = front()
    const heard: string[] = []
    bench.context.on('scanPhone', () => heard.push('bench'))
    await navigator.navigateTo('pages/about/about')
    front().context.on('scanPhone', () => heard.push('about'))
    front().context.off('scanPhone')
    navigator.bus.emit('scanPhone', '13800138000')
    expect(heard).toEqual(['bench'])
  })

  describe('with fake timers', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('clears the screen’s timers when it unloads', async () => {
      const { navigator, front } = setup()
      await navigator.start()
      await navigator.navigateTo('pages/about/about')
      const fired: string[] = []
      front().context.setTimeout(() => fired.push('timeout'), 100)
      front().context.setInterval(() => fired.push('interval'), 40)
      vi.advanceTimersByTime(100)
      expect(fired).toEqual(['interval', 'interval', 'timeout'])
      await navigator.navigateBack()
      vi.advanceTimersByTime(1000)
      expect(fired).toHaveLength(3)
    })
  })

  it('reads the credentials from the store, empty when absent', async () => {
    const platform = new FakePlatform({ store: { account: '13800138000', token: 'abc' } })
    const navigator = new Navigator({
      platform,
      ...APP_SCREENS,
      loadModel: () => Promise.resolve(recorder([], 'x')),
    })
    await navigator.start()
    expect((navigator.front?.model as Recorded).context.credentials()).toEqual({
      account: '13800138000',
      token: 'abc',
      system: '',
    })
  })
})

describe('overlays', () => {
  it('looks an id up among the overlays of the screen in front, so each stockPick is its own', async () => {
    const shown: string[] = []
    class Picker extends Screen {
      override onShow() {
        shown.push('picker')
      }
      close() {
        this.app.hideSelf()
      }
    }
    const { navigator, front } = setup({ 'pages/subnvue/selectDate': Picker })
    await navigator.start()
    await navigator.navigateTo('pages/stock/photolist')
    const photolist = navigator.front!
    await navigator.navigateTo('pages/stock/list')
    const list = navigator.front!

    front().context.overlay('stockPick')?.show('slide-in-bottom', 200)
    const listPick = navigator.overlayOf(list, 'stockPick')!
    expect(listPick).toMatchObject({ visible: true, animation: 'slide-in-bottom', durationMs: 200 })
    expect(navigator.overlayOf(photolist, 'stockPick')?.visible).toBe(false)
    expect(shown).toEqual(['picker'])

    ;(listPick.model as Picker).close()
    expect(listPick.visible).toBe(false)

    await navigator.navigateBack()
    front().context.overlay('stockPick')?.show()
    expect(navigator.overlayOf(photolist, 'stockPick')?.visible).toBe(true)
    expect(front().context.overlay('sendMenu')).toBeUndefined()
  })

  it('starts from the declared placement and merges moves into it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { navigator, front } = setup({ 'pages/send/send': recorder([], 'pages/send/send') })
    await navigator.start()
    await navigator.navigateTo('pages/send/send')
    const menu = front().context.overlay('sendMenu')!
    menu.setStyle({ top: 330, width: 200 })
    const send = navigator.front!
    expect(navigator.overlayOf(send, 'sendMenu')?.rect).toEqual({
      top: 330,
      right: 300,
      width: 200,
      height: 300,
    })
    expect(navigator.overlayOf(send, 'sendEdit')).toMatchObject({
      model: undefined,
      rect: { width: 550, height: 191 },
    })
    expect(warn).toHaveBeenCalledWith('screen pages/send/subnvue/edit has no model')
    warn.mockRestore()
  })
})

describe('query', () => {
  it.each(['a&b=c', '#top', '100%', '%E4%B8%AD', 'x=y', 'line\nbreak', ' spaced '])(
    'delivers %j unchanged',
    async (value) => {
      const { navigator, front } = setup()
      await navigator.start()
      await navigator.navigateTo('pages/about/about', { value, n: 3 })
      expect(front().query).toEqual({ value, n: '3' })
      const entry = navigator.front!
      expect(decodeTarget(encodeTarget(entry.address, entry.query))).toEqual({
        address: 'pages/about/about',
        query: { value, n: '3' },
      })
    },
  )

  it('passes values written into the address as they are', async () => {
    const { navigator, front } = setup()
    await navigator.start()
    await navigator.navigateTo('pages/about/about?id=12&param=%7B%22a%22%3A1%7D&empty=')
    expect(front().query).toEqual({ id: '12', param: '%7B%22a%22%3A1%7D', empty: '' })
  })

  it('keeps a malformed escape as typed when decoding a target', () => {
    expect(decodeTarget('pages/about/about?a=100%&b=%E4%B8%AD%ZZ')).toEqual({
      address: 'pages/about/about',
      query: { a: '100%', b: '中%ZZ' },
    })
  })
})
