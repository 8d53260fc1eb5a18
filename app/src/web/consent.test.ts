import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/fake-platform'
import { ConsentPrompt } from '../runtime/consent'
import { Screen } from '../runtime/screen'
import { documentNav, leavePage } from './consent'

class Document extends Screen {}

/** A tab's history of entries; back() pops later, as a browser does. */
function fakeWindow() {
  const entries: unknown[] = [null]
  const listeners: (() => void)[] = []
  const win = {
    history: {
      get state() {
        return entries.at(-1)
      },
      pushState: (state: unknown) => void entries.push(state),
      back: () => {
        entries.pop()
        setTimeout(() => listeners.forEach((listener) => listener()), 0)
      },
    },
    location: { href: 'http://127.0.0.1/#/' },
    addEventListener: (_type: 'popstate', listener: () => void) => void listeners.push(listener),
  }
  return { win, entries, gesture: () => win.history.back() }
}

function setup(models: Record<string, typeof Document> = { 'pages/about/xieyi': Document }) {
  const app = createTestApp({ models })
  const { win, entries, gesture } = fakeWindow()
  const base = app.platform.config.baseUrl
  const prompt: ConsentPrompt = new ConsentPrompt({
    store: app.platform.store,
    config: { baseUrl: base, agreementUrl: `${base}#/pages/about/xieyi`, privacyUrl: `${base}#/pages/nowhere/none` },
    nav: documentNav(app.navigator, () => prompt, win),
    openOutside: () => undefined,
    exit: () => undefined,
  })
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5))
  return { app, prompt, entries, gesture, settle }
}

describe('consent documents in the browser', () => {
  it('gives a document its own history entry: the back gesture closes it and shows the prompt again', async () => {
    const { app, prompt, entries, gesture, settle } = setup()
    await prompt.openDocument('agreement')
    expect(entries).toHaveLength(2)
    gesture()
    await settle()
    expect(prompt.stage).toBe('first')
    expect(app.addresses()).toEqual([])
    expect(entries).toHaveLength(1)
  })

  it('takes the entry back when the title bar closes the document or the screen does not open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { prompt, entries, settle } = setup()
    await prompt.openDocument('agreement')
    await prompt.closeDocument()
    await settle()
    expect([prompt.stage, entries.length]).toEqual(['first', 1])
    await prompt.openDocument('privacy')
    await settle()
    expect([prompt.stage, entries.length]).toEqual(['first', 1])
    warn.mockRestore()
  })

  it('leaves the page on 退出, and opens the prompt again where the page cannot be left', () => {
    vi.useFakeTimers()
    const back = vi.fn()
    const close = vi.fn()
    const stayed = vi.fn()
    leavePage(stayed, { history: { back } as unknown as History, close })
    expect([back.mock.calls.length, close.mock.calls.length, stayed.mock.calls.length]).toEqual([1, 1, 0])
    vi.advanceTimersByTime(800)
    expect(stayed).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})
