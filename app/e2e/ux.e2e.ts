/*
 * Checks behaviour around the main flows: navigation after a call, the size of a toast, the
 * closing slide of a picker and the consent prompt. Each test opens its own browser context, so
 * storage and history start afresh. Tests behind the sign-in register their own number first,
 * while the toast and consent tests run signed out. Several checks depend on timing or on history,
 * so the waits between steps are part of what is tested.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, sharedBrowser, pageErrors } from './browser'
import { gateway, readyToSend, registerAccount, signedInPhone } from './accounts'

/** What a new operator meets on the screens: calls, toasts, overlays. */
describe('the screens in a phone browser', () => {
  const browser = sharedBrowser()
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')


  // Length and hash together show a navigation: a pushed entry changes the length, a replaced one
  // may change only the hash.
  const where = (page: Page) => page.evaluate(() => ({ length: history.length, hash: location.hash }))

  it('keeps navigating after a call: back, a tile, a reload', async () => {
    const mobile = '13812340019'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'call-pass-1')
    const content = '凭{取件码}到驿站取件'
    await readyToSend(baseUrl, adminPassword, { mobile, token }, { units: 10, content })
    // Sends one message straight through the service, so that the search screen has a record
    // ending in 1919 to find.
    const sent = await gateway(baseUrl, 'send', {
      account: mobile,
      token,
      mobile: '13900001919#A-101#1#',
      content: `【菜鸟驿站】${content}`,
      time: '',
      system: '',
    })
    expect(sent.status).toBe(1)

    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    const errors = pageErrors(page)
    await page.goto('/')
    await page.getByText('短信查询', { exact: true }).first().click()
    // Types key by key, as an operator would, where fill would set the whole value in one step.
    await page.getByPlaceholder('请输入手机号后四位').pressSequentially('1919')
    await page.getByLabel('拨打 13900001919').first().click()
    // Taken with the call prompt already open, so the comparison covers only what pressing 拨打
    // does.
    const before = await where(page)
    // The exact name is needed because the label 拨打 13900001919 contains the same word.
    await page.getByRole('button', { name: '拨打', exact: true }).click()
    // the dialler took the number; the app's page and its history stay as they were
    await page.waitForTimeout(500)
    expect(await where(page)).toEqual(before)

    await page.getByLabel('返回').click()
    await page.getByText('群发短信', { exact: true }).first().waitFor()
    expect((await where(page)).hash).toBe('#/pages/index/bench')
    await page.getByText('群发短信', { exact: true }).first().click()
    await page.getByPlaceholder('接收号码').waitFor()
    expect((await where(page)).hash).toBe('#/pages/send/send')

    // After a reload the back button must still lead to the workbench, although the page was
    // opened afresh on the send screen.
    await page.reload()
    await page.getByPlaceholder('接收号码').waitFor()
    await page.getByLabel('返回').click()
    await page.getByText('短信查询', { exact: true }).first().click()
    await page.getByPlaceholder('请输入手机号后四位').waitFor()
    // one screen above the workbench, however the taps arrived
    expect(await page.locator('[data-address]').count()).toBe(2)
    expect(errors).toEqual([])
    await context.close()
  })

  it('sizes an icon toast to its text: seven characters stand on one line', async () => {
    const context = await phone(browser(), baseUrl)
    const page = await context.newPage()
    await page.goto('/#/pages/reg/reg')
    await page.getByPlaceholder('请输入手机号').fill('13812340029')
    await page.getByPlaceholder('请输入验证码').fill('123456')
    await page.getByPlaceholder('请设置登录密码').fill('toast-pass-1')
    // Every field is filled but the agreement is left unticked, which is what brings up the toast.
    await page.getByRole('button', { name: '注册' }).click()
    const text = page.locator('.van-toast__text', { hasText: '请同意相关协议' })
    await text.waitFor()
    // Rendered height over line height, rounded, gives the line count: 40px of text at a 20px line
    // height would be 2.
    const lines = (element: Element) => {
      const height = element.getBoundingClientRect().height
      return Math.round(height / parseFloat(getComputedStyle(element).lineHeight))
    }
    expect(await text.evaluate(lines)).toBe(1)
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/ux-toast.png' })

    await context.close()
  })

  it('slides a period picker out to the bottom over 200 ms on 取消 and on 完成', async () => {
    const mobile = '13812340039'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'slide-pass-1')
    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    await page.goto('/#/pages/smsstatus/list')
    const overlay = page.locator('[data-overlay="smsstatusPick"]')
    for (const button of ['取消', '完成']) {
      await page.getByLabel('选择日期').click()
      await overlay.getByText(button, { exact: true }).waitFor()
      // Lets the sheet finish sliding in; otherwise the transform read later could belong to its
      // way in.
      await page.waitForTimeout(300)
      // pressed inside the page, so the sheet is looked at a known time into its way out
      const state = await overlay.evaluate(
        (element, text) =>
          new Promise<{ transform: string; displayed: boolean; gone: boolean }>((resolve) => {
            const content = element.querySelector('.yl-overlay__content')!
            const shown = () => getComputedStyle(element).display !== 'none'
            const press = [...element.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
            press?.click()
            // Two looks after the press: at 80 ms the sheet must still be displayed and moving,
            // and 350 ms later, at about 430 ms, it must be hidden. Both are timed within the
            // page, so the delay of browser calls from the test does not shift them.
            setTimeout(() => {
              const transform = getComputedStyle(content).transform
              const displayed = shown()
              setTimeout(() => resolve({ transform, displayed, gone: !shown() }), 350)
            }, 80)
          }),
        button,
      )
      expect(state.displayed).toBe(true)
      // translateY by a share of the sheet's height: on its way down, neither in place nor gone
      const moved = Number(/matrix\(([^)]*)\)/.exec(state.transform)?.[1]?.split(',')[5])
      // The sixth matrix value is the vertical shift: matrix(1, 0, 0, 1, 0, 120) gives 120. A
      // transform of none has no match and becomes NaN, which fails here too.
      expect(moved).toBeGreaterThan(0)
      expect(state.gone).toBe(true)
    }
    await context.close()
  })

  it('asks for consent before any screen, leaves on 退出 and remembers 同意', async () => {
    const context = await phone(browser(), baseUrl, { consent: false })
    const page = await context.newPage()
    const requests: string[] = []
    // Registered before the first goto, so that a call made during start-up is caught as well.
    page.on('request', (request) => request.url().includes('/api.php/') && requests.push(request.url()))
    await page.goto('/')
    await page.getByText('服务协议和隐私政策').waitFor()
    await page.screenshot({ path: 'test-results/ux-consent.png' })
    // nothing ran behind the prompt: no screen, no start-up call
    expect(await page.locator('[data-address]').count()).toBe(0)
    // Must be checked before consent is given, since the app may call the service from then on.
    expect(requests).toEqual([])

    await page.getByRole('button', { name: '不同意' }).click()
    await page.getByText('温馨提示').waitFor()
    await page.getByRole('button', { name: '退出' }).click()
    // the app is left for the page before it; opened again, it asks again
    await page.waitForURL('about:blank')
    await page.goto('/')
    await page.getByText('服务协议和隐私政策').waitFor()
    // Refusing stores nothing, which is why the prompt is back on the second opening.
    expect(await page.evaluate(() => localStorage.getItem('privacy_consent'))).toBeNull()

    // Without exact, the name would also match 不同意.
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.getByText('已有账号，立即登录').waitFor()
    // The value is stored as JSON, hence the quotation marks inside the string.
    expect(await page.evaluate(() => localStorage.getItem('privacy_consent'))).toBe('"1"')
    await page.reload()
    await page.getByText('已有账号，立即登录').waitFor()
    expect(await page.getByText('服务协议和隐私政策').count()).toBe(0)
    await context.close()
  })
})
