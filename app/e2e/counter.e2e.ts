/*
 * Sends one pickup message through the service, then finds it on the search screen by the last
 * four digits of the recipient's number and marks it as collected. The account, the credit, the
 * template and the send go through the gateway and the console; the page is opened only once the
 * service has accepted the message.
 */
import { describe, expect, inject, it } from 'vitest'
import { sharedBrowser, pageErrors } from './browser'
import { gateway, readyToSend, registerAccount, signedInPhone } from './accounts'

describe('the counter in a phone browser', () => {
  const browser = sharedBrowser()
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')


  it('finds a delivered message by four digits and marks it picked up', async () => {
    const mobile = '13812340006'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'counter-pass-1')
    const content = '凭{取件码}到驿站取件'
    await readyToSend(baseUrl, adminPassword, { mobile, token }, { units: 10, content })
    const sent = await gateway(baseUrl, 'send', {
      account: mobile,
      token,
      mobile: '13900004321#A-101#1#',
      content: `【菜鸟驿站】${content}`,
      time: '',
      system: '',
    })
    expect(sent.status).toBe(1)

    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    const errors = pageErrors(page)
    await page.goto('/#/pages/smssearch/list')
    const field = page.getByPlaceholder('请输入手机号后四位')
    // the simulator reports the message delivered within a second
    await expect
      .poll(
        async () => {
          // Each round clears the field and types the digits key by key, so the page gets new
          // input and can search again. Typed only once, the digits might be searched before
          // delivery and the result never renewed.
          await field.fill('')
          await field.pressSequentially('4321')
          await page.waitForTimeout(300)
          return page.getByText('标记为已取').count()
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0)
    await expect(page.getByText('139-0000-4321').or(page.getByText('13900004321')).count()).resolves.toBeGreaterThan(0)
    // `first()` is needed because a click on a locator that matches several elements fails.
    await page.getByText('标记为已取').first().click()
    await expect.poll(() => page.getByText(/已取件/).count()).toBeGreaterThan(0)
    await page.screenshot({ path: 'test-results/counter.png' })
    expect(errors).toEqual([])
    await context.close()
  })
})
