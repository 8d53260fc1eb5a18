/*
 * Writes a template in the editor, approves it over the console's HTTP interface and then picks it
 * for sending. The placeholders are glyphs while editing and named markers such as {取件码} in the
 * stored record, and the test checks both forms. Approval has to come between saving and choosing.
 */
import { describe, expect, inject, it } from 'vitest'
import { sharedBrowser, pageErrors } from './browser'
import { registerAccount, signedInPhone } from './accounts'

describe('templates in a phone browser', () => {
  const browser = sharedBrowser()
  const baseUrl = inject('baseUrl')
  const adminPassword = inject('adminPassword')
  // Hides the global console within this suite; requests carry the admin password as HTTP Basic
  // credentials.
  const console = (method: string, path: string) =>
    fetch(baseUrl + path, {
      method,
      headers: { authorization: 'Basic ' + Buffer.from(`admin:${adminPassword}`).toString('base64') },
    })


  it('writes a template with two placeholders, has it approved in the console and chooses it', async () => {
    const mobile = '13812340002'
    const token = await registerAccount(baseUrl, adminPassword, mobile, 'template-pass-1')
    const context = await signedInPhone(browser(), baseUrl, mobile, token)
    const page = await context.newPage()
    const errors = pageErrors(page)

    await page.goto('/#/pages/smstemp/add')
    await page.getByLabel('短信内容').fill('您的快递到了，')
    // fill() leaves the caret at the start; a typing operator has it behind the text
    await page.getByLabel('短信内容').press('End')
    await page.getByRole('button', { name: '插入取件码' }).click()
    // The button inserts a private-use character at the caret, which is why the caret was moved to
    // the end first; the text before it must stay intact.
    await expect(page.getByLabel('短信内容').inputValue()).resolves.toBe('您的快递到了，货号\uE002')
    await page.getByLabel('短信内容').press('End')
    await page.getByRole('button', { name: '插入件数' }).click()
    await page.getByText('短信签名', { exact: true }).click()
    await page.getByText('韵达快递', { exact: true }).first().click()
    await expect.poll(() => page.getByText('韵达快递').count()).toBeGreaterThan(0)
    // The glyphs are drawn by fontzwf: the editor registers it before it renders.
    expect(await page.evaluate(() => document.fonts.check('16px fontzwf', '\uE002'))).toBe(true)
    await page.screenshot({ path: 'test-results/template-editor.png' })
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.getByText('保存成功').count()).toBeGreaterThan(0)

    const queue = (await (await console('GET', '/admin/templates.json?status=0')).json()) as { ust_id: number; ust_content: string }[]
    // The queue may hold other accounts' templates, so the record is recognised by having both
    // markers.
    const mine = queue.find((record) => record.ust_content.includes('{取件码}') && record.ust_content.includes('{件数}'))
    expect(mine).toBeDefined()
    expect((await console('POST', `/admin/templates/${mine?.ust_id}/approve`)).ok).toBe(true)

    await page.goto('/#/pages/send/smstemp')
    await page.getByText('您的快递到了', { exact: false }).first().click()
    // The stored value is JSON, so the expected text includes the quotation marks. Choosing the
    // template also sets the signature saved with it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('send_company')))
      .toBe(JSON.stringify('韵达快递'))
    expect(errors).toEqual([])
    await context.close()
  })
})
