/** Debian's Chromium through playwright-core, at a phone viewport; never a downloaded browser. */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { afterAll, beforeAll } from 'vitest'
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core'

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (existsSync(configured)) return configured
    throw new Error(`CHROMIUM_PATH names no file (${configured}): point it at a Chromium binary, or unset it to use chromium from PATH`)
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found for the browser tests: install it (Debian: apt-get install chromium fonts-wqy-microhei) or set CHROMIUM_PATH',
  )
}

/** `args`: more command-line switches, e.g. the fake camera's. */
export async function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...args],
  })
}

/**
 * A Pixel 7 context. The privacy consent prompt of the first launch is taken as accepted, so a test
 * starts on the app's own screens; `{ consent: false }` gives a phone that has never agreed.
 */
export async function phone(
  browser: Browser,
  baseURL: string,
  { consent = true }: { consent?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    locale: 'zh-CN',
    permissions: ['clipboard-read', 'clipboard-write', 'screen-wake-lock'],
  })
  if (consent) {
    await context.addInitScript(() => {
      if (localStorage.getItem('privacy_consent') === null) localStorage.setItem('privacy_consent', '"1"')
    })
  }
  return context
}

/**
 * One Chromium for the tests of a file: launched before them, closed after them. Call it in the
 * `describe`; the tests ask the returned function for the browser.
 */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser) throw new Error('the browser is launched before the tests run')
    return browser
  }
}

/**
 * The errors a page throws, collected as it runs, and with `console` its console's errors as well: a
 * test ends by expecting none.
 */
export function pageErrors(page: Page, { console = false }: { console?: boolean } = {}): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  if (console) page.on('console', (message) => message.type() === 'error' && errors.push(message.text()))
  return errors
}
