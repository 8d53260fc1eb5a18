// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONSENT_KEY, CONSENT_VERSION } from '../runtime/consent'
import { TILES } from '../pages/index/bench'
import { ENTRY } from '../screen-table'
import { renderFirstPaint } from './shell/first-paint'
import { FIRST_TAP_ATTRIBUTE, firstPaintShown, mountOnFirstScreen, takeOverFirstPaint } from './first-paint'
import starter from './first-paint-start.js?raw'

describe('the picture of the workbench in index.html', () => {
  it('is the shell on the workbench tab with every tile, its start values and a tap mark on each', async () => {
    const html = await renderFirstPaint()
    const picture = document.createElement('div')
    picture.innerHTML = html
    expect(picture.querySelector('.yl-title__text')?.textContent).toBe('邮铃')
    expect(
      [...picture.querySelectorAll('[data-tap^="tile:"]')].map((node) => node.getAttribute('data-tap')),
    ).toEqual(TILES.map((tile) => `tile:${tile.key}`))
    expect([...picture.querySelectorAll('.counter .value')].map((node) => node.textContent)).toEqual([
      '0',
      '0',
      '0',
    ])
    expect(picture.querySelector('[aria-current="page"]')?.getAttribute('data-tap')).toBe(`tab:${ENTRY}`)
    // no badge before the first record
    expect(picture.querySelector('.badge')).toBeNull()
  })
})

describe('takeOverFirstPaint', () => {
  type Listener = () => void
  function fakeNavigator(front?: { address: string; model: { openWin: (key: string) => Promise<void> } }) {
    const listeners: Listener[] = []
    const navigator = {
      front: front as never,
      subscribe: (listener: Listener) => {
        listeners.push(listener)
        return () => listeners.splice(listeners.indexOf(listener), 1)
      },
      switchTab: vi.fn(() => Promise.resolve()),
      show(entry: NonNullable<typeof front>) {
        navigator.front = entry as never
        for (const listener of [...listeners]) listener()
      },
      listeners,
    }
    return navigator
  }
  const bench = () => ({ address: ENTRY, model: { openWin: vi.fn(() => Promise.resolve()) } })

  afterEach(() => {
    document.documentElement.className = ''
    document.documentElement.removeAttribute(FIRST_TAP_ATTRIBUTE)
  })

  it('answers a tile tapped on the picture once the shell shows its first screen', async () => {
    const navigator = fakeNavigator()
    takeOverFirstPaint(navigator)
    document.documentElement.setAttribute(FIRST_TAP_ATTRIBUTE, 'tile:tool15')

    const entry = bench()
    navigator.show(entry)
    await Promise.resolve()
    expect(entry.model.openWin).toHaveBeenCalledWith('tool15')
    expect(document.documentElement.hasAttribute(FIRST_TAP_ATTRIBUTE)).toBe(false)
    expect(navigator.listeners).toHaveLength(0)
  })

  it('answers a tab tapped on the picture by switching to that tab', async () => {
    document.documentElement.setAttribute(FIRST_TAP_ATTRIBUTE, 'tab:pages/index/seting')
    const navigator = fakeNavigator(bench())
    takeOverFirstPaint(navigator)
    await Promise.resolve()
    expect(navigator.switchTab).toHaveBeenCalledWith('pages/index/seting')
  })

  it('answers no tap on a picture that was left out (the app opens elsewhere)', () => {
    document.documentElement.classList.add('yl-no-first-paint')
    document.documentElement.setAttribute(FIRST_TAP_ATTRIBUTE, 'tile:send')
    const entry = bench()
    takeOverFirstPaint(fakeNavigator(entry))
    expect(entry.model.openWin).not.toHaveBeenCalled()
    expect(document.documentElement.hasAttribute(FIRST_TAP_ATTRIBUTE)).toBe(false)
  })

  it('answers a tile tap only on the workbench', async () => {
    document.documentElement.setAttribute(FIRST_TAP_ATTRIBUTE, 'tile:send')
    const welcome = { address: 'pages/welcome/welcome', model: { openWin: vi.fn(() => Promise.resolve()) } }
    takeOverFirstPaint(fakeNavigator(welcome))
    await Promise.resolve()
    expect(welcome.model.openWin).not.toHaveBeenCalled()
  })
})

describe('mounting the shell over the picture', () => {
  function navigatorOf() {
    const listeners = new Set<() => void>()
    return {
      front: undefined as { address: string } | undefined,
      subscribe: (listener: () => void) => {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      show(address: string) {
        this.front = { address }
        for (const listener of [...listeners]) listener()
      },
      listeners,
    }
  }

  it.each([
    ['takes the picture over when the first screen is the workbench', ENTRY, [true]],
    ['mounts afresh when the app opens on another screen', 'pages/welcome/welcome', [false]],
  ])('%s, once', (_case, address, mounts) => {
    const navigator = navigatorOf()
    const mount = vi.fn()
    const fallback = mountOnFirstScreen(navigator as never, mount)
    expect(mount).not.toHaveBeenCalled()
    navigator.show(address)
    // inside the change itself: before the screen's onLoad moves it away from the picture's values
    expect(mount.mock.calls.map(([hydrate]) => hydrate)).toEqual(mounts)
    navigator.show(ENTRY)
    fallback()
    expect(mount).toHaveBeenCalledTimes(1)
    expect(navigator.listeners.size).toBe(0)
  })

  it('mounts afresh when the app started without a first screen', () => {
    const mount = vi.fn()
    mountOnFirstScreen(navigatorOf() as never, mount)()
    expect(mount.mock.calls).toEqual([[false]])
  })

  it.each([
    ['a picture in the container', '<div class="yl-app"></div>', false, true],
    ['a picture the starter left out', '<div class="yl-app"></div>', true, false],
    ['an empty container', '', false, false],
  ])('counts %s as shown: %s', (_case, html, leftOut, shown) => {
    const container = document.createElement('div')
    container.innerHTML = html
    document.documentElement.classList.toggle('yl-no-first-paint', leftOut)
    expect(firstPaintShown(container)).toBe(shown)
    document.documentElement.className = ''
  })
})

describe('the starter of the first picture', () => {
  const signedIn = { account: '13800138000', token: 'token-1', [CONSENT_KEY]: CONSENT_VERSION }

  afterEach(() => {
    localStorage.clear()
    document.documentElement.className = ''
    document.documentElement.removeAttribute(FIRST_TAP_ATTRIBUTE)
    document.body.innerHTML = ''
    location.hash = ''
  })

  function run(stored: Record<string, string>, hash = ''): boolean {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value))
    location.hash = hash
    new Function(starter)()
    return !document.documentElement.classList.contains('yl-no-first-paint')
  }

  it.each([
    ['signed in, consent given, no screen in the link', signedIn, '', true],
    ['a link to the workbench itself', signedIn, `#/${ENTRY}`, true],
    ['a link to another screen', signedIn, '#/pages/send/send?x=1', false],
    ['no token', { ...signedIn, token: '' }, '', false],
    ['no account', { token: 'token-1', [CONSENT_KEY]: CONSENT_VERSION }, '', false],
    ['consent never given', { account: '13800138000', token: 'token-1' }, '', false],
  ])('%s: shown %s', (_case, stored, hash, shown) => {
    expect(run(stored, hash)).toBe(shown)
  })

  it('keeps the last tap on a tile of the picture for the app', () => {
    document.body.innerHTML =
      '<div id="app"><button data-tap="tile:send"><span>群发短信</span></button></div><button id="elsewhere">x</button>'
    run(signedIn)
    document.querySelector('#elsewhere')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(document.documentElement.hasAttribute(FIRST_TAP_ATTRIBUTE)).toBe(false)
    document.querySelector('span')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(document.documentElement.getAttribute(FIRST_TAP_ATTRIBUTE)).toBe('tile:send')
    // once the app has taken the picture over, its taps are the app's own
    document.documentElement.removeAttribute(FIRST_TAP_ATTRIBUTE)
    document.querySelector('#app')?.setAttribute('data-v-app', '')
    document.querySelector('span')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(document.documentElement.hasAttribute(FIRST_TAP_ATTRIBUTE)).toBe(false)
  })

  describe('once the picture is up', () => {
    afterEach(() => {
      vi.useRealTimers()
      vi.unstubAllGlobals()
      vi.restoreAllMocks()
    })

    /** Runs the starter as index.html does; the entry script it adds is kept, not loaded. */
    function start() {
      vi.useFakeTimers({ toFake: ['setTimeout'] })
      const frames: Array<() => void> = []
      vi.stubGlobal('requestAnimationFrame', (frame: () => void) => frames.push(frame))
      const added: HTMLScriptElement[] = []
      vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
        added.push(node as HTMLScriptElement)
        return node
      })
      const tag = document.createElement('script')
      tag.setAttribute('data-entry', './assets/index-abc123.js')
      vi.spyOn(document, 'currentScript', 'get').mockReturnValue(tag)
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible')
      document.body.innerHTML = '<div id="app"><img data-src="./static/img/index/send.png"></div>'
      expect(run(signedIn)).toBe(true)
      const images = () => document.querySelector('#app img')?.getAttribute('src') ?? null
      const firstFrame = () => frames.splice(0).forEach((frame) => frame())
      return { added, images, firstFrame }
    }

    it('starts the app after the first frame and asks for the images once its code has run', () => {
      const { added, images, firstFrame } = start()
      expect(added).toEqual([])
      firstFrame()
      vi.advanceTimersByTime(0)
      expect(added.map((script) => [script.type, script.getAttribute('src')])).toEqual([
        ['module', './assets/index-abc123.js'],
      ])
      expect(images()).toBeNull()
      added[0]?.onload?.(new Event('load'))
      expect(images()).toBe('./static/img/index/send.png')
    })

    it('asks for the images 100 ms after the first frame while the code is still on its way', () => {
      const { images, firstFrame } = start()
      firstFrame()
      vi.advanceTimersByTime(99)
      expect(images()).toBeNull()
      vi.advanceTimersByTime(1)
      expect(images()).toBe('./static/img/index/send.png')
    })
  })
})
