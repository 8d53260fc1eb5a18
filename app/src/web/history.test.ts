import { describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../../test/fake-platform'
import { Navigator } from '../runtime/navigator'
import { Screen } from '../runtime/screen'
import { HistorySync, targetOfHash } from './history'
import type { BrowserWindow } from './history'
import { APP_SCREENS } from '../../test/app-screens'

interface Entry {
  hash: string
  state: unknown
  /** the page before the app */
  outside?: boolean
}

/**
 * A browser tab's session history: the page the operator came from, then the app's entries.
 * Like a browser, go() and the back gesture deliver popstate later; going before the app leaves it.
 */
class FakeBrowser implements BrowserWindow {
  entries: Entry[] = [{ hash: '', state: null, outside: true }]
  index = 0
  left = false
  private listeners = new Set<(event: PopStateEvent) => void>()

  constructor(hash = '', state: unknown = null, below: Entry[] = []) {
    this.entries.push(...below, { hash, state })
    this.index = this.entries.length - 1
  }

  get location(): Pick<Location, 'hash'> {
    return { hash: this.current.hash }
  }

  get current(): Entry {
    return this.entries[this.index]!
  }

  readonly history = new FakeHistory(this)

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener)
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener)
  }

  /** the back gesture */
  back(): void {
    this.move(-1)
  }

  /** an address typed into the bar, or a link into the app */
  follow(hash: string): void {
    this.entries.splice(this.index + 1, Infinity, { hash, state: null })
    this.index += 1
    this.popLater()
  }

  /** a popstate for the entry already current, as some browsers fire after handing a tel: link over */
  popAgain(): void {
    this.popLater()
  }

  /** an outside page's anchor or a browser-made entry with a foreign hash */
  followForeign(hash: string): void {
    this.follow(hash)
  }

  /** hashes of the app's entries, and which one is current */
  appEntries(): { hashes: string[]; at: number } {
    const first = this.entries.findIndex((entry) => !entry.outside)
    return { hashes: this.entries.slice(first).map((entry) => entry.hash), at: this.index - first }
  }

  move(delta: number): void {
    const target = this.index + delta
    if (delta === 0 || target < 0 || target >= this.entries.length) return
    this.index = target
    if (this.current.outside) {
      this.left = true
      return
    }
    this.popLater()
  }

  private popLater(): void {
    const state = this.current.state
    setTimeout(() => {
      for (const listener of this.listeners) listener({ state } as PopStateEvent)
    }, 1)
  }
}

type HistoryPart = BrowserWindow['history']

class FakeHistory implements HistoryPart {
  constructor(private readonly browser: FakeBrowser) {}
  get state(): unknown {
    return this.browser.current.state
  }
  pushState(state: unknown, _title: string, url?: string | URL | null): void {
    const browser = this.browser
    browser.entries.splice(browser.index + 1, Infinity, { hash: String(url), state })
    browser.index += 1
  }
  replaceState(state: unknown, _title: string, url?: string | URL | null): void {
    this.browser.entries[this.browser.index] = { hash: String(url), state }
  }
  go(delta?: number): void {
    this.browser.move(delta ?? 0)
  }
}

let browser: FakeBrowser

class Plain extends Screen {}

function setup(hash = '', state: unknown = null, below: Entry[] = []) {
  browser = new FakeBrowser(hash, state, below)
  const navigator = new Navigator({
    platform: new FakePlatform(),
    ...APP_SCREENS,
    loadModel: () => Promise.resolve(Plain),
    onExit: () => sync.leave(),
  })
  let modalOpen = false
  const dismissTop = vi.fn(() => {
    const was = modalOpen
    modalOpen = false
    return was
  })
  const sync = new HistorySync({ navigator, window: browser, dismissTop, settleMs: 50, startMs: 100 })
  const addresses = () => navigator.stack.map((entry) => entry.address)
  /** lets the popstates and history steps run out */
  const settle = async () => {
    for (let round = 0; round < 5; round++) {
      await new Promise((resolve) => setTimeout(resolve, 5))
      await sync.settled()
    }
  }
  return { navigator, sync, addresses, settle, openModal: () => (modalOpen = true), dismissTop }
}

describe('browser history', () => {
  it('gives every opened screen an entry and the back gesture closes one screen at a time', async () => {
    const { navigator, sync, addresses, settle } = setup()
    await sync.start()
    await navigator.navigateTo('pages/about/about', { from: 'bench' })
    await navigator.navigateTo('pages/about/xieyi')
    await settle()
    expect(browser.appEntries()).toEqual({
      hashes: ['#/pages/index/bench', '#/pages/about/about?from=bench', '#/pages/about/xieyi'],
      at: 2,
    })

    browser.back()
    await settle()
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/about'])
    expect(browser.appEntries().at).toBe(1)

    browser.back()
    await settle()
    expect(addresses()).toEqual(['pages/index/bench'])
    expect(browser.left).toBe(false)
  })

  it('lets the back gesture on a tab screen leave the app, also after screens the app closed itself', async () => {
    const { navigator, sync, addresses, settle } = setup()
    await sync.start()
    await navigator.navigateTo('pages/about/about')
    await navigator.navigateTo('pages/about/xieyi')
    await settle()
    // the title-bar back and a model's navigateBack take their entries with them
    await navigator.navigateBack(2)
    await settle()
    expect(browser.appEntries().at).toBe(0)

    browser.back()
    await settle()
    expect(browser.left).toBe(true)
    expect(addresses()).toEqual(['pages/index/bench'])
  })

  it('collapses to one entry on relaunch and on a tab switch', async () => {
    const { navigator, sync, settle } = setup()
    await sync.start()
    await navigator.navigateTo('pages/about/about')
    await settle()
    await navigator.reLaunch('pages/welcome/welcome')
    await settle()
    expect(browser.appEntries().hashes.slice(0, browser.appEntries().at + 1)).toEqual([
      '#/pages/welcome/welcome',
    ])

    await navigator.switchTab('pages/index/my')
    await navigator.navigateTo('pages/about/about')
    await navigator.switchTab('pages/index/seting')
    await settle()
    expect(browser.appEntries().at).toBe(0)
    expect(browser.current.hash).toBe('#/pages/index/seting')
    browser.back()
    await settle()
    expect(browser.left).toBe(true)
  })

  it('closes a modal in front on back and keeps the screen and its entry', async () => {
    const { navigator, sync, addresses, settle, openModal, dismissTop } = setup()
    await sync.start()
    await navigator.navigateTo('pages/about/about')
    await settle()
    openModal()
    browser.back()
    await settle()
    expect(dismissTop).toHaveBeenCalled()
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/about'])
    expect(browser.appEntries()).toEqual({ hashes: ['#/pages/index/bench', '#/pages/about/about'], at: 1 })

    browser.back()
    await settle()
    expect(addresses()).toEqual(['pages/index/bench'])
  })

  it.each([
    ['#/pages/login/login', ['pages/index/bench', 'pages/login/login'], {}],
    [
      '#/pages/smslist/detail?id=7&day=2024-01-02%2010%3A00',
      ['pages/index/bench', 'pages/smslist/detail'],
      { id: '7', day: '2024-01-02 10:00' },
    ],
    ['#/pages/index/my', ['pages/index/my'], {}],
    ['#/pages/nowhere/none', ['pages/index/bench'], {}],
    ['', ['pages/index/bench'], {}],
  ])('opening the app at %j shows the entry tab with that screen above it', async (hash, stack, query) => {
    const { navigator, sync, addresses, settle } = setup(hash)
    await sync.start()
    await settle()
    expect(addresses()).toEqual(stack)
    expect(navigator.front?.query).toEqual(query)
    expect(browser.appEntries().at).toBe(stack.length - 1)
  })

  it('after a reload deep in the app, returns to its first entry before rebuilding the stack', async () => {
    const below = [
      { hash: '#/pages/index/bench', state: { youling: 0 } },
      { hash: '#/pages/about/about', state: { youling: 1 } },
    ]
    const { sync, addresses, settle } = setup('#/pages/about/xieyi', { youling: 2 }, below)
    await sync.start()
    await settle()
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/xieyi'])
    expect(browser.appEntries()).toEqual({ hashes: ['#/pages/index/bench', '#/pages/about/xieyi'], at: 1 })
  })

  it('opens the screen of an address followed from inside the app, and drops an address it cannot open', async () => {
    const { sync, addresses, settle } = setup()
    await sync.start()
    browser.follow('#/pages/about/about?x=1')
    await settle()
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/about'])
    expect(browser.appEntries()).toEqual({
      hashes: ['#/pages/index/bench', '#/pages/about/about?x=1'],
      at: 1,
    })

    browser.follow('#/pages/nowhere/none')
    await settle()
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/about'])
    expect(browser.appEntries().at).toBe(1)
    expect(browser.current.hash).toBe('#/pages/about/about?x=1')
  })
})

describe('history events the app did not make', () => {
  it('closes no screen for a foreign popstate on the current entry, and back still closes one screen', async () => {
    const { navigator, sync, addresses, settle } = setup()
    await sync.start()
    await navigator.navigateTo('pages/about/about')
    await navigator.navigateTo('pages/about/xieyi')
    await settle()
    // what a browser may leave after a tel: link: the current entry stripped of its state
    browser.current.state = null
    browser.current.hash = ''
    browser.popAgain()
    await settle()
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/about', 'pages/about/xieyi'])
    expect(browser.current).toEqual({ hash: '#/pages/about/xieyi', state: { youling: 2 } })

    browser.back()
    await settle()
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/about'])
    await navigator.navigateTo('pages/about/xieyi')
    await settle()
    expect(browser.appEntries()).toEqual({
      hashes: ['#/pages/index/bench', '#/pages/about/about', '#/pages/about/xieyi'],
      at: 2,
    })
  })

  it('costs at most one idle back for a foreign entry the browser pushed', async () => {
    const { navigator, sync, addresses, settle } = setup()
    await sync.start()
    await navigator.navigateTo('pages/about/about')
    await settle()
    browser.followForeign('#top')
    await settle()
    expect(addresses()).toEqual(['pages/index/bench', 'pages/about/about'])
    browser.back()
    await settle()
    browser.back()
    await settle()
    expect(addresses()).toEqual(['pages/index/bench'])
    expect(browser.left).toBe(false)
  })

  it('follows back gestures while the screen below waits on the operator in its show step', async () => {
    const { navigator, sync, addresses, settle } = setup()
    await sync.start()
    await navigator.navigateTo('pages/about/about')
    await navigator.navigateTo('pages/about/xieyi')
    await settle()
    const front = navigator.stack[1]!.model as Screen & { onShow?: () => Promise<void> }
    front.onShow = () => new Promise<void>(() => undefined)
    browser.back()
    await settle()
    browser.back()
    await settle()
    expect(addresses()).toEqual(['pages/index/bench'])
  })
})

describe('targetOfHash', () => {
  it.each([
    ['#/pages/send/send', { address: 'pages/send/send', query: {} }],
    ['#pages/pick/pick?time=20240102', { address: 'pages/pick/pick', query: { time: '20240102' } }],
    ['#/somewhere', undefined],
    ['', undefined],
  ])('%j → %j', (hash, target) => {
    expect(targetOfHash(hash)).toEqual(target)
  })
})
