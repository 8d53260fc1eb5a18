import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type About from './about'
import { DELETION_DAYS, PRIVACY_STATEMENT } from './documents'
import { HELP_ENTRIES } from '../help/help'

describe('about and documents', () => {
  it('copies the official account name without the platform notice and says so', async () => {
    const t = createTestApp()
    const about = await t.open<About>('pages/about/about')
    await about.copyAccount()
    expect([...t.platform.clipboard]).toEqual(['邮铃'])
    expect(t.platform.lastToast()).toEqual({ title: '公众号已复制', icon: 'success' })
    expect(about.qrcode).toBe('http://127.0.0.1/about/qrcode.svg')
  })

  it('states the deletion period and names the permissions, and the help centre answers 17 questions with the placeholders', () => {
    const text = JSON.stringify(PRIVACY_STATEMENT)
    expect(text).toContain(`${DELETION_DAYS} 天`)
    for (const permission of ['相机', '麦克风', '存储', '电话', '剪贴板', '设备信息'])
      expect(text).toContain(permission)
    expect(HELP_ENTRIES).toHaveLength(17)
    const answers = HELP_ENTRIES.slice(4, 8).map((e) => e.answer)
    for (const [i, placeholder] of ['{取件码}', '{手机尾号}', '{运单号}', '{件数}'].entries())
      expect(answers[i]).toContain(placeholder)
  })
})
