import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, pageErrors } from './browser'
import { consoleClient, gateway, readyToSend, registerAccount, signedInPhone } from './accounts'

const ACCOUNT = '13812347161'
// the recipient who opts out, and one who never does
const LEAVER = '13712347161'
const STAYER = '13712347162'
const COMPANY = '菜鸟驿站'
const CONTENT = '您的快递已到，凭取件码{取件码}到驿站取件。'

describe('a recipient who opts out, in a phone browser', () => {
  let browser: Browser
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')
  const admin = consoleClient(baseUrl, adminPassword)
  let token = ''
  const credentials = () => ({ account: ACCOUNT, token, system: '' })
  const balance = async () => {
    const info = (await gateway(baseUrl, 'user/info', credentials())).user_info as { user_sms_balance: number }
    return Number(info.user_sms_balance)
  }
  const outboxTo = async (mobile: string) =>
    ((await (await admin(`/admin/outbox.json?to=${mobile}`)).json()) as unknown[])
      .length

  beforeAll(async () => {
    browser = await launch()
    token = await registerAccount(baseUrl, adminPassword, ACCOUNT, 'optout-pass-1')
    const template = { units: 20, content: CONTENT, title: '到件通知', company: COMPANY }
    await readyToSend(baseUrl, adminPassword, { mobile: ACCOUNT, token }, template)
  })
  afterAll(async () => {
    await browser?.close()
  })

  /** Types the numbers on the send screen, with signature and template chosen, and waits for the price. */
  async function compose(page: Page, numbers: string[], priceLine: string) {
    await page.goto('/#/pages/send/send')
    const screen = page.locator('[data-address="pages/send/send"]').last()
    const field = screen.getByPlaceholder('接收号码')
    for (const number of numbers) {
      await field.fill(number)
      await expect.poll(() => field.inputValue()).toBe('')
    }
    await screen.getByRole('tab', { name: '短信内容' }).click()
    await expect.poll(() => screen.getByRole('status').textContent(), { timeout: 10_000 }).toBe(priceLine)
    return screen
  }

  async function submit(page: Page) {
    await page.getByRole('button', { name: '发送' }).click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.getByText('发送成功').count()).toBeGreaterThan(0)
    await page.locator('.van-dialog__confirm').click()
  }

  it('marks the number in the blacklist screen, leaves it out unbilled, and reaches it again once cleared', async () => {
    // the first notification, and the recipient's answer as a provider's reply report brings it
    const first = await gateway(baseUrl, 'send', {
      ...credentials(),
      mobile: `${LEAVER}#A1#1#`,
      content: `【${COMPANY}】${CONTENT}`,
      time: '',
    })
    expect(first.status).toBe(1)
    const found = await gateway(baseUrl, 'smssearch/sq1', { ...credentials(), keyword: LEAVER, ps: 10, p: 1, time: '30' })
    const [message] = found.sms_send_search as Array<{ send_id: number }>
    const reply = new URLSearchParams({ content: ' 退订。' }).toString()
    const recorded = await admin(`/admin/messages/${message?.send_id}/reply`, reply)
    expect(recorded.status).toBe(200)
    await expect
      .poll(async () => (await gateway(baseUrl, 'consent/lists', { ...credentials(), ps: 20, p: 1 })).total, {
        timeout: 20_000,
        interval: 300,
      })
      .toBe(1)

    await gateway(baseUrl, 'blacklist/add', { ...credentials(), phone: '13912347161', remark: '拒收通知' })
    const context = await signedInPhone(browser, baseUrl, ACCOUNT, token)
    const page = await context.newPage()
    const errors = pageErrors(page)
    await page.goto('/')
    await page.getByText('群发短信').first().click()
    // the chosen signature and template stay in the store for the later batches
    await page.getByRole('tab', { name: '短信内容' }).click()
    await page.getByText('请选择短信模板').click()
    await page.getByText('您的快递已到').first().click()
    await page.getByText('短信签名：').click()
    await page.locator('[data-address="pages/company/company"]').getByText(COMPANY, { exact: true }).first().click()

    // the blacklist screen shows the opted-out number as such, apart from the operator's entries
    await page.goto('/#/pages/blacklist/list')
    const blacklist = page.locator('[data-address="pages/blacklist/list"]').last()
    const optedOut = blacklist.getByRole('button', { name: `${LEAVER} 已退订` })
    await expect.poll(() => optedOut.count()).toBe(1)
    await expect.poll(() => optedOut.innerText()).toContain('回复“退订。”')
    // the operator's own entry stands apart, without the tag
    const own = blacklist.getByRole('button', { name: /13912347161/ })
    await expect.poll(() => own.innerText()).toContain('拒收通知')
    expect(await own.innerText()).not.toContain('已退订')
    await page.screenshot({ path: 'test-results/optout-blacklist.png' })

    // the next batch leaves it out before billing: the price, the row and the task say so
    const before = await balance()
    const send = await compose(page, [LEAVER, STAYER], `共1人，预计扣费1条，发送后余额${before - 1}条，1人已退订`)
    await send.getByRole('tab', { name: '接收号码' }).click()
    await expect.poll(() => send.getByText('已退订，不发送').isVisible()).toBe(true)
    // the pane slides in
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'test-results/optout-send.png' })
    await submit(page)
    expect(await balance()).toBe(before - 1)
    const tasks = (await gateway(baseUrl, 'sms/lists', { ...credentials(), ps: 10, p: 1, time: '30' })).sms_list as Array<{ sms_id: number }>
    const newest = await gateway(baseUrl, 'sms/detail', { ...credentials(), id: tasks[0]?.sms_id ?? 0 })
    expect(newest.sms_find).toMatchObject({ sms_number: 1, sms_billing: 1, sms_skipped: 1, sms_skipped_mobiles: LEAVER })
    await page.goto(`/#/pages/smslist/detail?id=${tasks[0]?.sms_id}`)
    await expect
      .poll(() => page.locator('[data-address="pages/smslist/detail"]').getByText('未发号码：').count())
      .toBe(1)

    await expect.poll(() => outboxTo(LEAVER), { timeout: 20_000, interval: 300 }).toBe(1)

    // cleared only after the operator confirms the recipient agreed again
    await page.goto('/#/pages/blacklist/list')
    await optedOut.click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain(`请确认${LEAVER}已重新同意接收短信`)
    await page.getByRole('button', { name: '已重新同意' }).click()
    await expect.poll(() => page.getByText('已恢复向该号码发送短信').count()).toBeGreaterThan(0)
    await expect.poll(() => optedOut.count()).toBe(0)

    // and the next batch reaches it again
    const again = await balance()
    await compose(page, [LEAVER], `共1人，预计扣费1条，发送后余额${again - 1}条`)
    await submit(page)
    expect(await balance()).toBe(again - 1)
    // the first notification and the last: the batch in between never went to it
    await expect.poll(() => outboxTo(LEAVER), { timeout: 20_000, interval: 300 }).toBe(2)
    expect(errors).toEqual([])
    await context.close()
  })
})
