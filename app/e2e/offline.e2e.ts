import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { makeLabel } from '../../scripts/labels/labels'
import { launch, pageErrors } from './browser'
import { gateway, readyToSend, registerAccount, signedInPhone } from './accounts'
import { frameInVideo, writeFakeCamera } from './fake-camera'

const MOBILE = '13812340016'
const COMPANY = '菜鸟驿站'
const TEMPLATE = '您的快递已到，凭取件码{取件码}到驿站取件。'
/** three parcels announced before the day starts, to be marked at the counter */
const ANNOUNCED = ['13900160001', '13900160002', '13900160003']
const SENT_OFFLINE = ['13700160001', '13700160002']
/** booked while online, its reply lost on the way back; then two booked with the network cut */
const LOST_REPLY_WAYBILL = 'SF1666688880160'
const OFFLINE_WAYBILLS = ['SF1666688880161', 'SF1666688880162']

type Reply = Awaited<ReturnType<typeof gateway>>
interface Message {
  send_mobile: string
  send_picktime: number
}

const today = () => {
  const d = new Date()
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/** The banner's count, 0 when the banner is not shown. */
async function waiting(page: Page): Promise<number> {
  const count = page.locator('.offline-banner__size')
  return (await count.count()) === 0 ? 0 : Number(await count.innerText())
}

describe('the counter with its network cut', () => {
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')
  let browser: Browser
  let token = ''

  const credentials = () => ({ account: MOBILE, token })
  const messages = async (status: '0' | '1'): Promise<Message[]> => {
    const reply: Reply = await gateway(baseUrl, 'pick/lists3', {
      ...credentials(),
      system: '',
      ps: 50,
      p: 1,
      time: today(),
      status,
    })
    return (reply.sms_send_search as Message[] | undefined) ?? []
  }
  const numbers = async (status: '0' | '1') => (await messages(status)).map((m) => m.send_mobile).sort()

  beforeAll(async () => {
    browser = await launch()
    token = await registerAccount(baseUrl, adminPassword, MOBILE, 'offline-pass-1')
    const template = { units: 100, content: TEMPLATE, title: '到件通知', company: COMPANY }
    await readyToSend(baseUrl, adminPassword, { mobile: MOBILE, token }, template)
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('keeps sends, pickup marks and bookings while offline and over a reload, and applies each once when it is back', async () => {
    const sent = await gateway(baseUrl, 'send', {
      ...credentials(),
      system: '',
      mobile: ANNOUNCED.map((n, i) => `${n}#A${i}#1#`).join(','),
      content: `【${COMPANY}】${TEMPLATE}`,
      time: '',
    })
    expect(sent.status).toBe(1)
    await expect.poll(() => numbers('0'), { timeout: 30_000 }).toEqual(ANNOUNCED)
    const context: BrowserContext = await signedInPhone(browser, baseUrl, MOBILE, token)
    // every toast the app shows, kept over reloads for the end
    await context.addInitScript(() => {
      const seen = (): string[] => JSON.parse(sessionStorage.getItem('toasts-seen') ?? '[]') as string[]
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('.van-toast__text')) {
          const text = toast.textContent ?? ''
          const all = seen()
          if (text && all.at(-1) !== text)
            sessionStorage.setItem('toasts-seen', JSON.stringify([...all, text]))
        }
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    const page = await context.newPage()
    const errors = pageErrors(page)
    const toasts = () =>
      page.evaluate(() => JSON.parse(sessionStorage.getItem('toasts-seen') ?? '[]') as string[])

    await page.goto('/')
    await page.evaluate(() => {
      localStorage.setItem('send_company', JSON.stringify('菜鸟驿站'))
      localStorage.setItem('send_content', JSON.stringify('您的快递已到，凭取件码{取件码}到驿站取件。'))
    })
    // the service worker has the build and serves this page
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 })
      .toBe(true)

    // Replies that get lost on the way back once the request reached the service: the service applied
    // it, the phone heard nothing.
    const loseReply = new Set<string>()
    const lost: string[] = []
    await context.route('**/api.php/**', async (route: Route) => {
      const request = route.request()
      const endpoint = new URL(request.url()).pathname.replace(/^.*\/api\.php\//, '')
      if (!request.headers()['idempotency-key'] || !loseReply.delete(endpoint)) return route.continue()
      await route.fetch()
      lost.push(endpoint)
      await route.abort('connectionreset')
    })

    // Online: a booking whose reply is lost is kept under its key and goes out again, applied once.
    await page.goto('/#/pages/stock/input')
    const booking = page.locator('[data-address="pages/stock/input"]:visible')
    const book = async (waybill: string) => {
      await booking.getByPlaceholder('请输入运单号').fill(waybill)
      await booking.getByRole('button', { name: '入库' }).click()
    }
    loseReply.add('stock/input')
    await book(LOST_REPLY_WAYBILL)
    await expect.poll(() => waiting(page)).toBe(1)
    await expect.poll(() => waiting(page), { timeout: 20_000 }).toBe(0)
    expect(lost).toEqual(['stock/input'])

    // Pickup marks: the first one online, then the network drops.
    await page.goto('/#/pages/pick/pick')
    const pick = page.locator('[data-address="pages/pick/pick"]:visible')
    const row = (mobile: string) => pick.locator('.smslist').filter({ hasText: mobile })
    await expect.poll(() => pick.locator('.smslist').count()).toBe(3)
    const [first, second, third] = ANNOUNCED as [string, string, string]
    await row(first).getByRole('button', { name: '标记为已取' }).click()
    await expect.poll(() => row(first).locator('.pick').innerText()).toContain('已取件')
    await context.setOffline(true)
    await row(second).getByRole('button', { name: '标记为已取' }).click()
    await row(third).getByRole('button', { name: '标记为已取' }).click()
    await expect.poll(() => row(third).locator('.pick').innerText()).toContain('已取件')
    // ...and the second taken back: kept behind its mark, so the service sees them in that order
    await row(second).locator('.pick').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => row(second).locator('.pick').innerText()).toBe('标记为已取')
    await expect.poll(() => waiting(page)).toBe(3)
    await expect.poll(() => page.locator('.offline-banner').innerText()).toContain('离线')

    // Bookings with the network cut.
    await page.goto('/#/pages/stock/input')
    for (const waybill of OFFLINE_WAYBILLS) await book(waybill)
    await expect.poll(() => waiting(page)).toBe(5)

    // Two batches sent with the network cut: each kept, the list freed for the next.
    await page.goto('/#/pages/send/send')
    const send = page.locator('[data-address="pages/send/send"]:visible')
    for (const mobile of SENT_OFFLINE) {
      await send.getByRole('tab', { name: '接收号码' }).click()
      await send.getByPlaceholder('接收号码').fill(mobile)
      await expect.poll(() => send.locator('.row:not(.head) .cell.sj').count()).toBe(1)
      await page.getByRole('button', { name: '发送' }).click()
      await page.locator('.van-dialog__confirm').click()
      await expect.poll(() => send.locator('.row:not(.head) .cell.sj').count()).toBe(0)
    }
    await expect.poll(() => waiting(page)).toBe(7)

    // A reload with no network: the app comes from the service worker, the queue from IndexedDB.
    await page.reload()
    await expect.poll(() => page.locator('.offline-banner').innerText()).toContain('离线')
    await expect.poll(() => waiting(page)).toBe(7)

    // Back online in the middle of the batch: the reply of the first send is lost, and the network
    // drops again before everything went out.
    const delivered = { count: 0 }
    await context.unroute('**/api.php/**')
    await context.route('**/api.php/**', async (route: Route) => {
      const request = route.request()
      if (!request.headers()['idempotency-key']) return route.continue()
      const endpoint = new URL(request.url()).pathname.replace(/^.*\/api\.php\//, '')
      // slow enough that the cut below falls between two of them
      await new Promise((resolve) => setTimeout(resolve, 250))
      if (loseReply.delete(endpoint)) {
        await route.fetch()
        lost.push(endpoint)
        return route.abort('connectionreset')
      }
      delivered.count++
      return route.continue()
    })
    loseReply.add('send')
    await context.setOffline(false)
    await expect.poll(() => delivered.count, { timeout: 20_000, interval: 50 }).toBeGreaterThanOrEqual(2)
    await context.setOffline(true)
    const left = await waiting(page)
    expect(left).toBeGreaterThan(0)
    await page.waitForTimeout(1000)
    await context.setOffline(false)
    await expect.poll(() => waiting(page), { timeout: 60_000 }).toBe(0)
    await expect.poll(() => page.locator('.offline-banner').count()).toBe(0)
    expect(lost).toEqual(['stock/input', 'send'])

    // On the service: each applied once, nothing lost, nothing doubled.
    expect(await numbers('1')).toEqual([first, third])
    expect(await numbers('0')).toEqual([second, ...SENT_OFFLINE].sort())
    const stock = await gateway(baseUrl, 'stock/lists', { ...credentials(), system: '', time: today() })
    expect(
      ((stock.datalist as { stock_ydh: string }[] | undefined) ?? []).map((r) => r.stock_ydh).sort(),
    ).toEqual([LOST_REPLY_WAYBILL, ...OFFLINE_WAYBILLS].sort())
    const info = await gateway(baseUrl, 'user/info', { ...credentials(), system: '' })
    expect(Number((info.user_info as { user_sms_balance: number }).user_sms_balance)).toBe(
      100 - ANNOUNCED.length - SENT_OFFLINE.length,
    )
    const shown = await toasts()
    expect(shown).toContain('网络不通，已保存，恢复后自动提交')
    // (the start-up requests made offline keep their own failure toast)
    expect(shown.filter((text) => text.includes('未成功'))).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 240_000)

  it('opens with no network and books a parcel read by the camera, the engines and models from the service worker', async () => {
    const waybill = 'SF1666688880169'
    // Pixel 7 below the title bar, a video of its shape, and the booking screens' strip (see desk.e2e.ts)
    const view = { width: 412, height: 795 }
    const video = { width: 536, height: 1034 }
    const frame = frameInVideo({ x: 66, y: 120, w: 618, h: 160, zoom: 5 }, view, video)
    const folder = mkdtempSync(join(tmpdir(), 'yl-offline-'))
    const parcel = makeLabel('standard', 3, 'offline-e2e', {
      phone: '13912340169',
      phoneFormat: 'plain',
      waybill,
    })
    const file = join(folder, 'offline.y4m')
    writeFakeCamera(file, [{ seconds: 2 }, { label: parcel, part: 'barcode', seconds: 4 }], video, frame)
    const camera = await launch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ])
    try {
      const context = await signedInPhone(camera, baseUrl, MOBILE, token)
      await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write', 'screen-wake-lock'])
      const page = await context.newPage()
      const errors = pageErrors(page)
      await page.goto('/')
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 })
        .toBe(true)
      const isolated = await page.evaluate(() => crossOriginIsolated)
      // what the browser asks of an app it offers to install: manifest, icons, a worker serving the page
      const devtools = await context.newCDPSession(page)
      const manifest = await devtools.send('Page.getAppManifest')
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: '邮铃', display: 'standalone' })
      const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors')
      // a test browser's context is a private window, where nothing is installed
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])

      // the camera has never been opened online: nothing but the service worker holds the models
      await context.setOffline(true)
      // a full page load with no network (an address the build does not list: the app's page stands in)
      await page.goto('/?from=home-screen#/pages/stock/input')
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(isolated)
      const booking = page.locator('[data-address="pages/stock/input"]:visible')
      await expect
        .poll(() => booking.getByPlaceholder('请输入运单号').inputValue(), { timeout: 90_000, interval: 500 })
        .toBe(waybill)
      await expect.poll(() => waiting(page)).toBe(1)

      await context.setOffline(false)
      await expect.poll(() => waiting(page), { timeout: 30_000 }).toBe(0)
      const stock = await gateway(baseUrl, 'stock/lists', { ...credentials(), system: '', time: today() })
      const rows = (stock.datalist as { stock_ydh: string }[] | undefined) ?? []
      expect(rows.filter((r) => r.stock_ydh === waybill)).toHaveLength(1)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      await camera.close()
      rmSync(folder, { recursive: true, force: true })
    }
  }, 200_000)
})
