/** What the browser does for the consent prompt: leave the page on 退出, and a back gesture over a document. */
import type { ConsentOptions, ConsentPrompt } from '../runtime/consent'

/**
 * Goes back to the page before the app, or closes a tab a script opened; when the browser allows
 * neither, `stayed` runs after a moment, as if the app had been opened again.
 */
export function leavePage(stayed: () => void, win: Pick<Window, 'history' | 'close'> = window, waitMs = 800): void {
  win.history.back()
  win.close()
  setTimeout(stayed, waitMs)
}

type DocumentNav = ConsentOptions['nav']

interface ConsentWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>
  readonly location: Pick<Location, 'href'>
  addEventListener(type: 'popstate', listener: () => void): void
}

const MARK = { consentDocument: true }

function marked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as typeof MARK).consentDocument === true
}

/**
 * The navigation the consent prompt opens its documents with: each document gets a history entry of
 * its own, so the phone's back gesture closes it and shows the prompt again instead of leaving the app.
 * The app's own history keeping starts only after the prompt, so nothing else is in the way.
 */
export function documentNav(
  nav: DocumentNav,
  prompt: () => Pick<ConsentPrompt, 'stage' | 'closeDocument'>,
  win: ConsentWindow = window,
): DocumentNav {
  win.addEventListener('popstate', () => {
    if (prompt().stage === 'document') void prompt().closeDocument()
  })
  const dropEntry = () => {
    if (marked(win.history.state)) win.history.back()
  }
  return {
    get front() {
      return nav.front
    },
    async navigateTo(address) {
      win.history.pushState(MARK, '', win.location.href)
      await nav.navigateTo(address)
      if (nav.front?.address !== address) dropEntry()
    },
    async closeAll() {
      dropEntry()
      await nav.closeAll()
    },
  }
}
