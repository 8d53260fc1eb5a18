/*
 * Tries the number pad, the parcel tracking form and the two scanning screens on one page. The
 * account, context and page are made once in the setup and shared by the three tests, as is
 * `errors`, which is never emptied: an uncaught error in one test also fails those after it. The
 * browser is launched here rather than through `sharedBrowser`, which passes no switches and so
 * could not turn on the fake camera.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch } from './browser'
import { gateway, readyToSend, registerAccount, signedInPhone } from './accounts'

describe('the dialler and parcel tracking in a phone browser', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  const errors: string[] = []
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')
  const mobile = '13812340021'
  let token = ''

  beforeAll(async () => {
    // the fake camera's own test picture is enough for the scanning screens' look
    browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])
    token = await registerAccount(baseUrl, adminPassword, mobile, 'dial-pass-1')
    context = await signedInPhone(browser, baseUrl, mobile, token)
    page = await context.newPage()
    page.on('pageerror', (e) => errors.push(e.message))
  })
  afterAll(async () => {
    // If the setup fails part-way, either variable may still be unset; `?.` keeps the clean-up
    // from adding an error of its own.
    await context?.close()
    await browser?.close()
  })

  // Without `exact` the name matches as a substring, so '1' could also find any button with a 1
  // somewhere in its name.
  const key = (label: string) => page.getByRole('button', { name: label, exact: true })

  it('shows the province, city and carrier of a number typed on the pad', async () => {
    await page.goto('/#/pages/call/call')
    for (const digit of '1330571') await key(digit).click()
    await expect.poll(() => page.getByText('133-0571', { exact: true }).count()).toBe(1)
    await expect.poll(() => page.getByText('浙江省杭州市 中国电信').count(), { timeout: 10_000 }).toBe(1)
    for (const digit of '0000') await key(digit).click()
    await expect.poll(() => page.getByText('133-0571-0000', { exact: true }).count()).toBe(1)
    // Four more digits make eleven, and the location found from the first seven has to stay.
    expect(await page.getByText('浙江省杭州市 中国电信').count()).toBe(1)
    await page.screenshot({ path: 'test-results/call.png' })

    // back to six characters: the location goes; a long press on delete empties the number
    for (let i = 0; i < 5; i++) await key('删除').click()
    // Eleven digits less five leave 133057, one short of the seven that brought the location up.
    await expect.poll(() => page.getByText('133-057', { exact: true }).count()).toBe(1)
    expect(await page.getByText('中国电信').count()).toBe(0)
    const box = await key('删除').boundingBox()
    if (!box) throw new Error('no delete key')
    // `click()` lets go at once, so the long press is put together from single mouse steps: move
    // to the middle of the key, press, hold for 800 ms, release.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(800)
    await page.mouse.up()
    await expect.poll(() => page.getByText('133-057', { exact: true }).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('answers a waybill the station notified from its own records, with the chosen courier kept', async () => {
    // The credit and the approved template have to be there before the send. The message sent
    // below is this same content with the 【菜鸟驿站】 signature in front.
    await readyToSend(baseUrl, adminPassword, { mobile, token }, { units: 5, content: '凭{取件码}到驿站取件' })
    const sent = await gateway(baseUrl, 'send', {
      account: mobile,
      token,
      mobile: '13900005678#B-202#1#ZT7300000099',
      content: '【菜鸟驿站】凭{取件码}到驿站取件',
      time: '',
      system: '',
    })
    // The `mobile` field joined several values with `#`. Three of them are looked for on the page:
    // 13900005678 as 尾号5678, B-202 as the pickup code, and ZT7300000099 as the waybill to query.
    expect(sent.status).toBe(1)

    await page.goto('/#/pages/express/express')
    await page.getByRole('button', { name: '选择快递公司' }).click()
    await page.locator('.van-picker-column__item', { hasText: '中通' }).click()
    await page.getByRole('button', { name: '确认' }).click()
    // The button keeps its accessible name while its text changes to 中通, so the same locator finds
    // it before and after the choice.
    await expect.poll(() => page.getByRole('button', { name: '选择快递公司' }).textContent()).toBe('中通')
    await page.getByPlaceholder('请输入运单号').fill('ZT7300000099')
    await page.getByRole('button', { name: '查询' }).click()
    await expect
      .poll(() => page.getByText(/包裹已到站.*尾号5678，取件码B-202/).count(), { timeout: 10_000 })
      .toBe(1)
    // A toast still showing would end up in the screenshot.
    await expect.poll(() => page.locator('.van-toast').isVisible()).toBe(false)
    await page.screenshot({ path: 'test-results/express.png' })

    await page.getByPlaceholder('请输入运单号').fill('YT0000000000')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.getByText('暂无轨迹').count()).toBe(1)
    await expect.poll(() => page.locator('.van-toast').isVisible()).toBe(false)
    await page.screenshot({ path: 'test-results/express-empty.png' })
    // A reload discards the page's memory, so 中通 can only show again if the choice was stored.
    await page.reload()
    await expect.poll(() => page.getByRole('button', { name: '选择快递公司' }).textContent()).toBe('中通')
    expect(errors).toEqual([])
  })

  it('opens both scanning screens over the camera picture', async () => {
    // `phone` opened the context without the camera, so it has to be granted before a scanning
    // screen asks for it.
    await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write', 'screen-wake-lock'])
    for (const [address, hint, file] of [
      ['pages/call/camera', '请对准手机号，尽量显示到最大', 'call-camera'],
      ['pages/express/camera', '请对准条码，尽量显示到最大', 'express-camera'],
    ] as const) {
      await page.goto(`/#/${address}`)
      await expect.poll(() => page.getByText(hint).count()).toBe(1)
      // `videoWidth` stays 0 until the size of the stream is known. A value above 0 therefore
      // shows that a picture has arrived, which the mere presence of the element would not.
      await expect
        .poll(
          () =>
            page
              .locator('video')
              .last()
              .evaluate((v: HTMLVideoElement) => v.videoWidth > 0),
          {
            timeout: 15_000,
          },
        )
        .toBe(true)
      await page.screenshot({ path: `test-results/${file}.png` })
    }
    expect(errors).toEqual([])
  })
})
