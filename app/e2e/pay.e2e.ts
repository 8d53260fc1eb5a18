import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sharedBrowser, pageErrors } from './browser'
import { gateway, registerAccount, signedInPhone } from './accounts'

describe('recharge in a phone browser', () => {
  const browser = sharedBrowser()
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')


  const balance = async (mobile: string, token: string) => {
    const reply = await gateway(baseUrl, 'user/info', { account: mobile, token, system: '' })
    return (reply.user_info as { user_sms_balance: number }).user_sms_balance
  }

  async function shot(page: Page, name: string) {
    await page.screenshot({ path: `test-results/${name}.png` })
  }

  it('buys a package at the sandbox cashier: the balance grows once and 充值记录 shows it paid', async () => {
    const mobile = '13812340032'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'recharge-pass-1')
    const before = await balance(mobile, token)
    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    const errors = pageErrors(page)

    await page.goto('/')
    await page.getByText('短信充值', { exact: true }).click()
    await expect.poll(() => page.getByText('请选择短信套餐：').count()).toBe(1)
    await expect.poll(() => page.getByRole('button', { name: /条/ }).count()).toBeGreaterThan(2)
    // the second package: 2000 messages for 96 yuan
    await page.getByRole('button', { name: /^2000条/ }).click()
    await expect(page.getByRole('button', { name: /^2000条/ }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    )
    await shot(page, 'pay-pay')
    await page.getByRole('button', { name: '支付', exact: true }).click()

    const cashier = page.frameLocator('iframe[title="收银台"]')
    await expect.poll(() => cashier.getByText('¥96.00').count()).toBe(1)
    await shot(page, 'pay-cashier')
    const historyLength = await page.evaluate(() => history.length)
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => page.getByText('充值成功').count()).toBe(1)
    await page.getByRole('button', { name: '确定' }).click()

    // back on the workbench, and the app goes on working: the cashier left no history behind
    await expect.poll(() => page.getByText('短信充值', { exact: true }).count()).toBe(1)
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(historyLength)
    await page.getByText('帮助中心', { exact: true }).click()
    await expect.poll(() => page.getByText(/^1\.可以发送哪些内容/).count()).toBe(1)
    await shot(page, 'help-help')
    await page.goBack()
    await expect.poll(() => page.getByText('短信充值', { exact: true }).isVisible()).toBe(true)

    expect(await balance(mobile, token)).toBe(before + 2000)
    await page.goto('/#/pages/pay/list')
    await expect.poll(() => page.getByText('支付成功').count()).toBe(1)
    await expect(page.getByText(/^订单号\d{22}$/).count()).resolves.toBe(1)
    await expect(page.getByText('2000条96元').count()).resolves.toBe(1)
    await expect(page.getByText('(支付宝)').count()).resolves.toBe(1)
    await shot(page, 'pay-list')
    // however long one waits, the order is credited once
    await page.waitForTimeout(500)
    expect(await balance(mobile, token)).toBe(before + 2000)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the feedback, help and information screens', async () => {
    const mobile = '13812340033'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'feedback-pass-1')
    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    const errors = pageErrors(page)

    await page.goto('/#/pages/feedback/add')
    await page.getByPlaceholder('请输入反馈内容').fill('扫描面单时能否自动对焦？')
    await page.getByRole('button', { name: '提交反馈' }).click()
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await expect.poll(() => page.getByText('反馈成功').count()).toBeGreaterThan(0)
    await expect(page.getByPlaceholder('请输入反馈内容').inputValue()).resolves.toBe('')
    await expect.poll(() => page.getByText('反馈成功').isVisible(), { timeout: 5000 }).toBe(false)
    await shot(page, 'feedback-add')
    await page.getByRole('button', { name: '反馈记录' }).click()
    await expect.poll(() => page.getByText('我的反馈：扫描面单时能否自动对焦？').count()).toBe(1)
    await expect(page.getByText(/正在为您处理/).count()).resolves.toBe(1)
    await shot(page, 'feedback-list')

    await page.goto('/#/pages/about/about')
    await expect
      .poll(() =>
        page
          .getByRole('img', { name: '邮铃公众号二维码' })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    await shot(page, 'about-about')
    await page.goto('/#/pages/about/shengming')
    await expect.poll(() => page.getByText('四、敏感权限').count()).toBe(1)
    await shot(page, 'about-shengming')
    await page.goto('/#/pages/about/xieyi')
    await expect.poll(() => page.getByText('六、使用条款').count()).toBe(1)
    await shot(page, 'about-xieyi')
    expect(errors).toEqual([])
    await context.close()
  })
})
