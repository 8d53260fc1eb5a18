/*
 * Books a parcel in and signs it out by scanning, with the camera replaced by a generated video of
 * its label. Chromium takes the video's path as a launch switch, so the test writes the file first
 * and then launches its own browser. After each scan the service's stock list is asked for the
 * result, and the list screen is looked at last. The order is fixed, since signing out needs a
 * parcel that was booked in.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { makeLabel } from '../../scripts/labels/labels'
import { launch, pageErrors } from './browser'
import { gateway, registerAccount, signedInPhone } from './accounts'
import { frameInVideo, writeFakeCamera } from './fake-camera'

// Pixel 7 below the title bar, and a video of the same shape (see scan.e2e.ts)
const VIEW = { width: 412, height: 795 }
/**
 * `frameInVideo` expects the video to cover the view exactly: 412 x 795 times 1.3 is about 536 x
 * 1034. Both sides must also be even, because the colour planes are stored at half width and half
 * height.
 */
const VIDEO = { width: 536, height: 1034 }
// the booking screens' strip
const FRAME = frameInVideo({ x: 66, y: 120, w: 618, h: 160, zoom: 5 }, VIEW, VIDEO)

const WAYBILL = 'SF1666688880001'

describe('the parcel desk with the camera', () => {
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')
  const mobile = '13812340013'
  let token = ''
  let folder = ''
  let browser: Browser | undefined

  beforeAll(async () => {
    token = await registerAccount(baseUrl, adminPassword, mobile, 'desk-pass-1')
    folder = mkdtempSync(join(tmpdir(), 'yl-desk-'))
  })
  afterAll(async () => {
    // The browser goes first, as it plays its video from the folder removed next. `folder` is
    // still empty if the registration failed, and then there is nothing to remove.
    await browser?.close()
    if (folder) rmSync(folder, { recursive: true, force: true })
  })

  it('books a parcel in by its label, signs it out, and lists it under 已签', async () => {
    const parcel = makeLabel('standard', 7, 'desk-e2e', {
      phone: '13912340013',
      phoneFormat: 'plain',
      waybill: WAYBILL,
    })
    const video = join(folder, 'desk.y4m')
    // At the default 4 frames a second this gives 8 frames of bare desk and 16 of the barcode. The
    // video loops, so a label missed once is back within six seconds.
    writeFakeCamera(video, [{ seconds: 2 }, { label: parcel, part: 'barcode', seconds: 4 }], VIDEO, FRAME)
    browser = await launch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ])
    const context = await signedInPhone(browser, baseUrl, mobile, token)
    await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write', 'screen-wake-lock'])
    const page = await context.newPage()
    const errors = pageErrors(page)
    // Asks for the stock of the current local day, written as year, month and day without
    // separators: 5 March 2024 becomes 20240305. A reply without a list counts as empty, so the
    // polls go on instead of failing.
    const today = async () => {
      const d = new Date()
      const time = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
      const reply = await gateway(baseUrl, 'stock/lists', { account: mobile, token, system: '', time })
      return (reply.datalist as Array<{ stock_ydh: string; stock_status: number }> | undefined) ?? []
    }

    await page.goto('/#/pages/stock/input')
    await expect.poll(() => page.locator('[data-address="pages/stock/input"] .booking video').count()).toBe(1)
    // The array has exactly one entry: the looping label may be read more than once, but a second
    // row for it would not match.
    await expect
      .poll(today, { timeout: 90_000, interval: 500 })
      .toEqual([expect.objectContaining({ stock_ydh: WAYBILL, stock_status: 0 })])
    await expect
      .poll(() =>
        page.locator('[data-address="pages/stock/input"]').getByPlaceholder('请输入运单号').inputValue(),
      )
      .toBe(WAYBILL)

    // Locators are scoped by `data-address`, so the video of the booking-in screen cannot pass for
    // the one expected here.
    await page.goto('/#/pages/stock/output')
    await expect
      .poll(() => page.locator('[data-address="pages/stock/output"] .booking video').count())
      .toBe(1)
    // The same row must now have status 1 instead of 0. Two polls of up to 90 s each are the
    // reason for the test's 200 s limit.
    await expect
      .poll(today, { timeout: 90_000, interval: 500 })
      .toEqual([expect.objectContaining({ stock_ydh: WAYBILL, stock_status: 1 })])

    await page.goto('/#/pages/stock/list')
    const list = page.locator('[data-address="pages/stock/list"]')
    // The tab's name includes its count, so finding 已签(1) also checks the number; 未签(0) below does
    // the same for the other tab.
    await list.getByRole('tab', { name: '已签(1)' }).click()
    await expect
      .poll(() => list.locator('.stock-list .row').allInnerTexts())
      .toEqual([expect.stringContaining(`运单号 ${WAYBILL}`)])
    await expect.poll(() => list.locator('.stock-list .row').innerText()).toContain('签收时间')
    await list.getByRole('tab', { name: '未签(0)' }).click()
    await expect.poll(() => list.locator('.stock-list .row').count()).toBe(0)
    expect(errors).toEqual([])
  }, 200_000)
})
