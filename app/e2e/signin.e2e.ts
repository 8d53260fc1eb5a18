/*
 * Follows an operator from registration to the workbench, out again and back in by password. The
 * code typed into the form is fetched through latestCode, using the console password. Signing out
 * is done by deleting the session keys and reloading, and the second sign-in relies on the account
 * made in the first half.
 */
import { describe, expect, inject, it } from 'vitest'
import { phone, sharedBrowser, pageErrors } from './browser'
import { latestCode } from './accounts'

const TILES = ['群发短信', '短信记录', '短信模板', '短信查询', '短信状态', '短信账单', '短信回复', '取件标记',
  '短信充值', '黑名单', '本地通话', '物流查询', '意见反馈', '帮助中心', '扫描入库', '扫描签收', '库存记录']

describe('sign-in road in a phone browser', () => {
  const browser = sharedBrowser()
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')


  it('registers with a code from the outbox, signs out, signs in and sees the workbench', async () => {
    const context = await phone(browser(), baseUrl)
    const page = await context.newPage()
    const errors = pageErrors(page, { console: true })
    const mobile = '13812345678'
    const password = 'counter-2026'

    await page.goto('/')
    await page.getByText('注册账号').click()
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByText('获取验证码').click()
    await expect.poll(() => page.getByText('发送成功').count()).toBeGreaterThan(0)
    // Matches a countdown such as 59s. This count is read once without polling, so it has to
    // follow the wait for the toast.
    await expect(page.getByText(/^\d\ds$/).count()).resolves.toBeGreaterThan(0)
    const code = await latestCode(baseUrl, adminPassword, mobile)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByPlaceholder('请设置登录密码').fill(password)
    await page.getByText('我已阅读并同意').click()
    await page.getByRole('button', { name: '注册' }).click()
    // The workbench is up once this tile shows; the isVisible checks after it do not wait by
    // themselves.
    await page.getByText('库存记录').waitFor()
    for (const tile of TILES) await expect(page.getByText(tile, { exact: true }).first().isVisible()).resolves.toBe(true)
    await expect(page.getByText('今日').count()).resolves.toBeGreaterThanOrEqual(3)

    // Signing out is the session leaving the store: the workbench relaunches to the welcome screen.
    await page.evaluate(() => {
      localStorage.removeItem('token')
      localStorage.removeItem('user_info')
    })
    await page.reload()
    await page.getByText('已有账号，立即登录').click()
    // The number outlives the session: only token and user_info were removed, so the form is
    // already filled in.
    await expect(page.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(mobile)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('库存记录').waitFor()
    // Signing in must store a new token, as the old one was deleted above.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
    expect(errors).toEqual([])
    await context.close()
  })
})
