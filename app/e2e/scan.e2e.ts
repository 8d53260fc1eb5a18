import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { makeLabel } from '../../scripts/labels/labels'
import { launch, pageErrors } from './browser'
import { registerAccount, signedInPhone } from './accounts'
import { frameInVideo, writeFakeCamera } from './fake-camera'
import type { Scene } from './fake-camera'

// Pixel 7 below the title bar, and a video of the same shape at 1.3 times its CSS pixels (the fake
// camera delivers at most the 1080 lines the component asks for)
const VIEW = { width: 412, height: 795 }
const VIDEO = { width: 536, height: 1034 }
const FRAME = frameInVideo({ x: 120, y: 120, w: 510, h: 136, zoom: 6 }, VIEW, VIDEO)
// with waybill entry on, the frame holds the whole label
const LABEL_FRAME = frameInVideo({ x: 66, y: 120, w: 618, h: 480, zoom: 5 }, VIEW, VIDEO)

const A = '13800138000'
const B = '13912345678'
const C = '18600186000'
const D = '15800158000'
// a waybill of the carrier's own shape: SF and thirteen digits
const WAYBILL = 'SF1234567890123'

const label = (index: number, phone: string, waybill = `YT${phone}00`) =>
  makeLabel('standard', index, 'scan-e2e', { phone, phoneFormat: 'plain', waybill })

const rows = (page: Page) =>
  page.locator('.camera .row:not(.head)').evaluateAll((elements) =>
    elements.map((row) => ({
      sj: row.querySelector('.cell.sj')?.textContent?.trim() ?? '',
      qjm: row.querySelector('.cell.qjm .value')?.textContent?.trim() ?? '',
      ydh: row.querySelector('.cell.ydh')?.textContent?.trim() ?? '',
    })),
  )

describe('scanning labels with the camera', () => {
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')
  const mobile = '13812340007'
  let token = ''
  let folder = ''
  const browsers: Browser[] = []

  beforeAll(async () => {
    token = await registerAccount(baseUrl, adminPassword, mobile, 'scan-pass-1')
    folder = mkdtempSync(join(tmpdir(), 'yl-camera-'))
  })
  afterAll(async () => {
    for (const browser of browsers) await browser.close()
    if (folder) rmSync(folder, { recursive: true, force: true })
  })

  /** The scanning screen of a signed-in phone whose camera plays `scenes`, opened from the send screen. */
  async function scanning(name: string, scenes: Scene[], store: Record<string, string>) {
    const video = join(folder, `${name}.y4m`)
    writeFakeCamera(video, scenes, VIDEO, store.ydh_switch === '1' ? LABEL_FRAME : FRAME)
    const browser = await launch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ])
    browsers.push(browser)
    const context = await signedInPhone(browser, baseUrl, mobile, token)
    await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write', 'screen-wake-lock'])
    await context.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
    }, store)
    const page = await context.newPage()
    const errors = pageErrors(page)
    await page.goto('/#/pages/send/send')
    await page.getByRole('button', { name: '扫描', exact: true }).click()
    await expect.poll(() => page.locator('.camera video').count()).toBe(1)
    return { page, errors }
  }

  it('adds every number read from labels held in front of the camera, each with its code', async () => {
    const { page, errors } = await scanning(
      'numbers',
      [
        { label: label(0, A), part: 'phone', seconds: 3 },
        { label: label(1, B), part: 'phone', seconds: 3 },
        { label: label(2, C), part: 'phone', seconds: 3 },
        { seconds: 5 },
      ],
      // codes without the day: -100, -101, ... whatever the date
      { qjm_date: '0' },
    )
    // the video plays in a loop and the engines may be ready only during its first pass: the order
    // of reading may start at any label
    await expect.poll(async () => (await rows(page)).length, { timeout: 90_000, interval: 500 }).toBe(3)
    const read = await rows(page)
    expect(read.map((row) => row.sj).sort()).toEqual(['138-0013-8000', '139-1234-5678', '186-0018-6000'])
    expect(read.map((row) => row.qjm).sort()).toEqual(['-100', '-101', '-102'])
    expect(errors).toEqual([])
  }, 150_000)

  it('with waybill entry on, pairs a whole label in one look, and a label shown a part at a time in turn', async () => {
    const whole = label(4, C, 'YT1234567890123')
    const parcel = label(3, D, WAYBILL)
    const { page, errors } = await scanning(
      'waybill',
      [
        { label: whole, part: 'label', seconds: 3 },
        { seconds: 2 },
        { label: parcel, part: 'phone', seconds: 3 },
        { label: parcel, part: 'barcode', seconds: 3 },
        { seconds: 3 },
      ],
      { qjm_date: '0', ydh_switch: '1' },
    )
    // the video loops and the engines may be ready at any scene: the order of the rows may be either
    const pairs = async () => (await rows(page)).map((row) => [row.sj, row.ydh]).sort()
    await expect.poll(pairs, { timeout: 90_000, interval: 500 }).toEqual([
      ['158-0015-8000', WAYBILL],
      ['186-0018-6000', 'YT1234567890123'],
    ])
    expect((await rows(page)).map((row) => row.qjm).sort()).toEqual(['-100', '-101'])
    await expect.poll(() => page.getByRole('status').innerText()).toBe('请扫手机号')
    await page.screenshot({ path: 'test-results/scan-label.png' })
    expect(errors).toEqual([])
  }, 150_000)
})
