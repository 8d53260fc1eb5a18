/*
 * Drives the settings and account screens of the app in a phone-sized browser against a running
 * service. Both tests use one browser, but each registers its own mobile number and opens its own
 * context, so neither sees the other's session. The first walks a single page through settings,
 * profile, password change, sign-out and sign-in, and its later steps rely on what the earlier
 * ones left behind. The second answers the version request itself, so that an update is on offer.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sharedBrowser, pageErrors } from './browser'
import { registerAccount, signedInPhone } from './accounts'

/** Confirms the dialog showing `text` with its button `button`. */
async function confirmDialog(page: Page, text: string, button: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: button }).click()
  // Waiting for the dialog to go keeps it from covering the next tap, and from being matched again
  // by a later call with the same text: 修改成功 is confirmed twice in the first test.
  await dialog.waitFor({ state: 'hidden' })
}

describe('account road in a phone browser', () => {
  const browser = sharedBrowser()
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')


  it('switches multi-device login off, changes the password, signs out and signs in with the new one', async () => {
    const mobile = '13812340011'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'first-pass-1')
    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    const errors = pageErrors(page, { console: true })

    await page.goto('/')
    await page.getByText('库存记录').waitFor()

    await page.getByText('设置', { exact: true }).last().click()
    const multi = page.getByRole('switch', { name: '允许多个设备登录' })
    // The starting value is checked so that the `false` expected after the tap proves a change.
    await expect.poll(() => multi.getAttribute('aria-checked')).toBe('true')
    await expect(page.getByText('v6.1.9').isVisible()).resolves.toBe(true)
    await page.screenshot({ path: 'test-results/account-seting.png' })
    await multi.click()
    await confirmDialog(page, '设置成功', '确定')
    await expect.poll(() => multi.getAttribute('aria-checked')).toBe('false')
    await page.getByText('软件版本').click()
    await confirmDialog(page, '已是最新版。', '确定')

    await page.getByText('我的', { exact: true }).last().click()
    await page.getByText(mobile).waitFor()
    await page.screenshot({ path: 'test-results/account-my.png' })

    await page.getByText('个人资料').click()
    await page.getByPlaceholder('姓名').fill('张三')
    await page.getByPlaceholder('网点').fill('城东驿站')
    await page.screenshot({ path: 'test-results/account-info.png' })
    await page.getByRole('button', { name: '提交修改' }).click()
    await confirmDialog(page, '修改成功', '确定')

    // This screen is only opened and pictured. Nothing is submitted, because the steps below still
    // need the account.
    await page.getByText('注销账号').click()
    await page.getByPlaceholder('请输入密码').waitFor()
    await page.screenshot({ path: 'test-results/account-logout.png' })
    await page.goBack()

    await page.getByText('修改密码').click()
    await page.getByPlaceholder('请输入原密码').fill('first-pass-1')
    await page.getByPlaceholder('请输入新密码').fill('second-pass-2')
    // The last digit differs on purpose, and the form must refuse it with 两次密码不同. Only this field
    // is filled again afterwards, so the other two must keep their text through the refusal.
    await page.getByPlaceholder('请确认新密码').fill('second-pass-3')
    await page.getByRole('button', { name: '提交修改' }).click()
    await confirmDialog(page, '两次密码不同', '确定')
    await page.getByPlaceholder('请确认新密码').fill('second-pass-2')
    await page.screenshot({ path: 'test-results/account-pwd.png' })
    await page.getByRole('button', { name: '提交修改' }).click()
    await confirmDialog(page, '修改成功', '确定')

    await page.getByText('退出登录').click()
    await confirmDialog(page, '确定要退出登录吗？', '退出')
    // The login screen must come up with the number already filled in; the sign-in below types
    // only the password and depends on it.
    await expect.poll(() => page.getByPlaceholder('请输入手机号').inputValue()).toBe(mobile)
    // Stored values are JSON, so an emptied token reads back as two quote characters, not as null.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('""')
    // the signed-out token no longer works on the service either
    await expect
      .poll(async () => {
        const body = new URLSearchParams({ account: mobile, token, system: '' })
        const res = await fetch(`${baseUrl}/api.php/user/info`, { method: 'POST', body })
        // `token` is still the one issued at registration. Polling allows for the service ending
        // the session a moment after the page has changed.
        return ((await res.json()) as { status: number }).status
      })
      .toBe(-1)

    await page.getByPlaceholder('请输入密码').fill('second-pass-2')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('库存记录').waitFor()
    await page.getByText('我的', { exact: true }).last().click()
    // The name and station saved before the sign-out have to come back in the new session.
    await page.getByText('张三 · 城东驿站').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
  it('offers the newer web build the service serves and reloads into it', async () => {
    const mobile = '13812340012'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'first-pass-1')
    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    // The route is set before the first navigation, so even the earliest version request gets this
    // answer. 6.2.0 is higher than the v6.1.9 that the first test expects on the settings screen.
    await page.route('**/version.json', (route) =>
      route.fulfill({ json: { version: '6.2.0', content: '网页版更新说明' } }),
    )
    await page.goto('/#/pages/index/seting')
    await page.getByRole('img', { name: '有新版本' }).waitFor()
    await page.screenshot({ path: 'test-results/account-update-dot.png' })
    await page.getByText('软件版本').click()
    const dialog = page.getByRole('dialog').filter({ hasText: '网页版更新说明' })
    await expect(dialog.getByText('发现新版本v6.2.0').isVisible()).resolves.toBe(true)
    // the dialog's fade-in: a picture of it, not of the animation
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'test-results/account-update.png' })
    // The wait for `load` starts together with the click. Started after it, a quick reload could
    // be over already, and the wait would run into its timeout.
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '立即更新' }).click()])
    await page.getByText('软件版本').waitFor()
    await context.close()
  })
})
