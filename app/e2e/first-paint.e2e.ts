/*
 * Checks the workbench picture that the page shows before the app's script has run: that Vue takes
 * it over, that a tap made on it is not lost, and that it disappears or stays away when it would
 * be of no use. Three of the tests hold the entry chunk back with `holdApp`, which stretches the
 * moment before the app starts until they call `release`; the remaining one makes the chunk fail.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, sharedBrowser, pageErrors } from './browser'
import { registerAccount, signedInPhone } from './accounts'

/** Holds the app's entry chunk back until `release` is called: the page shows only index.html. */
async function holdApp(page: Page): Promise<() => void> {
  // The `!` is needed because the compiler cannot tell that a promise runs its executor at once,
  // so `release` is set before this function returns.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  // Has to be in place before the page is opened, or the chunk could get through. The pattern
  // takes names such as /assets/index-ab12.js and leaves other chunks alone. Once `released` has
  // resolved, later requests pass without waiting, for example after a reload.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released
    await route.continue()
  })
  return release
}

describe('the first picture of the workbench', () => {
  const browser = sharedBrowser()
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')


  it('shows the workbench before the app runs, and a tile tapped on it opens once the app runs', async () => {
    const mobile = '13955550101'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'first-paint-1')
    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    const errors = pageErrors(page, { console: true })
    const release = await holdApp(page)

    // `commit` returns as soon as the document starts to arrive. The default waits for the load
    // event, which the held script can delay.
    await page.goto('/', { waitUntil: 'commit' })
    // the picture is the shell's markup in #app, which Vue marks once the app has taken it over
    const picture = page.locator('#app:not([data-v-app])')
    await picture.getByText('库存记录').waitFor()
    // its pictures are asked for after its first frame, before the app runs
    await expect.poll(() => picture.locator('img.tool-icon[src]').count()).toBe(15)
    // Nothing of the app is running yet, so this tap has to be remembered and acted on after
    // `release()`.
    await picture.getByText('群发短信').click()

    release()
    await page.locator('.yl-title__text', { hasText: '群发短信' }).waitFor()
    expect(new URL(page.url()).hash).toBe('#/pages/send/send')
    // The element itself is still there, but Vue has marked it with `data-v-app`, so the `:not`
    // locator no longer matches.
    await expect(picture.count()).resolves.toBe(0)
    // the app's own workbench stays below, once, with the picture's pictures
    await expect(page.getByText('库存记录').count()).resolves.toBe(1)
    await expect(page.locator('#app[data-v-app] img.tool-icon[src]').count()).resolves.toBe(15)
    expect(errors).toEqual([])
    await context.close()
  })

  it('takes the picture over with its start values, then shows what the phone keeps (a badge)', async () => {
    const mobile = '13955550103'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'first-paint-3')
    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    // Init scripts run before the page's own, so the two numbers are stored when the app first
    // reads them. The picture must still show no badge, and the running app must show 2.
    await context.addInitScript(() =>
      localStorage.setItem('black_list', JSON.stringify(['13800000001', '13800000002'])),
    )
    const page = await context.newPage()
    const errors = pageErrors(page, { console: true })
    const release = await holdApp(page)
    await page.goto('/', { waitUntil: 'commit' })
    const blacklist = page.locator('[data-tap="tile:tool8"]')
    await blacklist.getByText('黑名单').waitFor()
    await expect(blacklist.locator('.badge').count()).resolves.toBe(0)
    release()
    await page.locator('#app[data-v-app]').waitFor()
    // `textContent()` waits for the badge to appear, so no poll is needed.
    await expect(blacklist.locator('.badge').textContent()).resolves.toBe('2')
    await expect(page.getByText('库存记录').count()).resolves.toBe(1)
    // no mismatch reported: the shell took the markup over before the workbench read the phone's values
    expect(errors).toEqual([])
    await blacklist.click()
    await page.locator('.yl-title__text', { hasText: '黑名单' }).waitFor()
    await context.close()
  })

  it('goes when the app cannot be loaded, rather than stand there answering no tap', async () => {
    const mobile = '13955550102'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'first-paint-2')
    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    // Aborting makes the script fail at once. Errors are not collected in this test, since
    // Chromium itself logs a console error for the failed request.
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort())
    await page.goto('/', { waitUntil: 'commit' })
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('yl-no-first-paint')))
      .toBe(true)
    // The markup stays in the document and is only hidden, hence a count of 1 together with an
    // `isVisible()` of false.
    await expect(page.locator('#app > .yl-app').count()).resolves.toBe(1)
    await expect(page.locator('#app > .yl-app').isVisible()).resolves.toBe(false)
    await context.close()
  })

  it('is left out for a phone that is not signed in: the welcome screen comes first', async () => {
    // `phone` stores the consent but no account or token, which makes this a phone that has not
    // signed in.
    const context = await phone(browser(), baseUrl)
    const page = await context.newPage()
    const release = await holdApp(page)
    await page.goto('/', { waitUntil: 'commit' })
    // `isVisible()` does not wait and also answers false for an element that is not there yet.
    // Without the parsed document the next check would pass on a blank page.
    await page.waitForLoadState('domcontentloaded')
    await expect(page.locator('#app > .yl-app').isVisible()).resolves.toBe(false)
    release()
    await page.getByText('已有账号，立即登录').waitFor()
    // mounted afresh: the picture's workbench is gone
    await expect(page.getByText('库存记录').count()).resolves.toBe(0)
    await context.close()
  })
})
