import { describe, expect, inject, it } from 'vitest'
import { sharedBrowser, pageErrors } from './browser'
import { gateway, readyToSend, registerAccount, signedInPhone } from './accounts'

describe('one message per number in a phone browser', () => {
  const browser = sharedBrowser()
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')


  it('sends three parcels of one number as one message, finds it by its second code and marks it picked up', async () => {
    const mobile = '13812340018'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'merge-pass-1')
    const content = '您有包裹到了，取件码{取件码}，共{件数}件'
    await readyToSend(baseUrl, adminPassword, { mobile, token }, { units: 10, content })

    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    const errors = pageErrors(page)

    // piece counting off, so the number stands once per parcel; the merge on
    await page.goto('/#/pages/send/seting')
    await page.getByRole('switch', { name: '累计件数' }).click()
    await page.getByRole('switch', { name: '同号合并短信' }).click()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('merge_switch'))).toBe(JSON.stringify('1'))

    await page.goto('/')
    await page.getByText('群发短信').first().click()
    const field = page.getByPlaceholder('接收号码')
    for (let i = 0; i < 3; i++) {
      await field.fill('13900005555')
      await page.waitForTimeout(150)
    }
    const codes = page.locator('.row:not(.head) .cell.qjm')
    await expect.poll(() => codes.count()).toBe(3)
    // newest first: the second parcel's code stands in the middle
    const second = (await codes.nth(1).innerText()).trim()

    await page.getByRole('tab', { name: '短信内容' }).click()
    await page.getByText('请选择短信模板').click()
    await page.getByText('您有包裹到了').first().click()
    await page.getByText('短信签名：').click()
    await page.locator('[data-address="pages/company/company"]').getByText('菜鸟驿站', { exact: true }).first().click()
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: '预计扣费' }).textContent())
      .toBe('共1人，预计扣费1条，同号合并少发2条短信，发送后余额9条')
    await page.screenshot({ path: 'test-results/merge-send.png' })
    await page.getByRole('button', { name: '发送' }).click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.getByText('发送成功').count()).toBeGreaterThan(0)
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)

    await page.goto('/#/pages/smssearch/list3')
    await page.getByPlaceholder('请输入完整取件码').fill(second)
    await page.getByRole('button', { name: '查询' }).click()
    const found = page.locator('.smslist')
    await expect.poll(() => found.count()).toBe(1)
    await expect(found.locator('.code').innerText()).resolves.toMatch(new RegExp(`、${second}、.*共3件`))
    await found.getByText('标记为已取').click()
    await expect.poll(() => found.getByText(/已取件/).count()).toBe(1)
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await page.screenshot({ path: 'test-results/merge-search.png' })

    // the mark is the message's: every code of it finds it picked up
    const sent = await gateway(baseUrl, 'smssearch/sq1', {
      account: mobile,
      token,
      system: '',
      keyword: '13900005555',
      ps: 50,
      p: 1,
      time: '30',
    })
    const records = sent.sms_send_search as Array<{ send_p1: string; send_picktime: number }>
    expect(records).toHaveLength(1)
    expect(records[0]?.send_p1.split('、')).toHaveLength(3)
    expect(records[0]?.send_picktime).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
