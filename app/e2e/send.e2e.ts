/*
 * Takes one new account through a whole batch, from typed numbers to the task listed in the
 * console. Account, units and template are set up through helpers before the page opens, so the
 * screens only have to choose and send. Each step builds on the rows left by the one before, so
 * their order matters.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sharedBrowser, pageErrors } from './browser'
import { consoleClient, readyToSend, registerAccount, signedInPhone } from './accounts'

const rows = (page: Page) => page.locator('.row:not(.head) .cell.sj').allInnerTexts()

/** Confirms the modal in front, if one is up. */
async function confirmIfAsked(page: Page) {
  // isVisible answers at once without waiting, so callers pause first to give a modal time to
  // appear. A click that fails is swallowed, and the assertions after it decide whether the step
  // worked.
  const ok = page.locator('.van-dialog__confirm')
  // a modal that is already closing never settles for a click
  if (await ok.isVisible()) await ok.click({ timeout: 2000 }).catch(() => undefined)
}

describe('sending a batch in a phone browser', () => {
  const browser = sharedBrowser()
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')
  const admin = consoleClient(baseUrl, adminPassword)


  it('types and imports numbers, keeps them over a reload, picks signature and template and sends', async () => {
    const mobile = '13812340003'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'send-pass-1')
    const content = '您的快递已到，凭取件码{取件码}到驿站取件。'
    await readyToSend(baseUrl, adminPassword, { mobile, token }, { units: 100, content, title: '到件通知' })

    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    const errors = pageErrors(page)

    await page.goto('/')
    await page.getByText('群发短信').first().click()
    const field = page.getByPlaceholder('接收号码')
    // the same number twice raises its piece count instead of adding a row
    for (const number of ['13800138000', '139 0013 9000', '13800138000']) {
      await field.fill(number)
      await page.waitForTimeout(150)
      await confirmIfAsked(page)
    }
    // New rows go on top and the repeated 138 number stays where it was, so 139 comes first
    // although it was typed second.
    await expect.poll(() => rows(page)).toEqual(['139-0013-9000', '138-0013-8000'])

    await page.getByRole('button', { name: '菜单' }).click()
    await page.getByRole('menuitem', { name: '导入号码' }).click()
    // Three numbers split by a full-width comma and a line break, one of them with dashes: 2 typed
    // rows + 3 imported = 5.
    await page.locator('.daoru textarea').fill('137-0013-7000，13600136000\n15900159000')
    await page.getByRole('button', { name: '确认导入' }).click()
    // An import may raise modals one after another; three rounds confirm up to three and do
    // nothing when none is up.
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(200)
      await confirmIfAsked(page)
    }
    await expect.poll(async () => (await rows(page)).length).toBe(5)

    await page.reload()
    await expect.poll(async () => (await rows(page)).length).toBe(5)

    await page.getByRole('tab', { name: '短信内容' }).click()
    await page.getByText('请选择短信模板').click()
    await page.getByText('您的快递已到').first().click()
    await page.getByText('短信签名：').click()
    await page.locator('[data-address="pages/company/company"]').getByText('菜鸟驿站', { exact: true }).first().click()
    // the service's price of the batch, before anything is sent: five one-unit messages of 100
    await expect.poll(() => page.getByRole('status').filter({ hasText: '预计扣费' }).textContent()).toBe('共5人，预计扣费5条，发送后余额95条')
    await page.getByRole('button', { name: '发送' }).click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.getByText('发送成功').count()).toBeGreaterThan(0)
    // A finished batch must leave no numbers in storage, or the next one would start with them.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('send_mobile'))).toBeNull()

    // the console lists every account's tasks, other tests' among them
    const tasks = (await (await admin('/admin/tasks.json')).json()) as { account: string }[]
    expect(tasks.filter((task) => task.account === mobile).length).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})
