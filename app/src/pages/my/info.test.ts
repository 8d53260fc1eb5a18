import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type Info from './info'

const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: 'sys' }
const RECORD = { user_name: '张三', user_phone: '0571-88886666', user_industry: '城东驿站' }

async function open(store: Record<string, unknown>) {
  const t = createTestApp({ store, models: { 'pages/index/my': class extends Screen {} } })
  await t.open('pages/index/my')
  return { t, info: await t.open<Info>('pages/my/info') }
}

describe('profile', () => {
  it('fills the fields from the cache on every show, replacing what was typed', async () => {
    const { info } = await open({ ...SIGNED_IN, user_info: RECORD })
    expect([info.name, info.phone, info.industry]).toEqual(['张三', '0571-88886666', '城东驿站'])
    info.name = '李四'
    info.onShow()
    expect(info.name).toBe('张三')
  })

  it('sends three empty texts without a cache, says 修改成功 and goes back, leaving the cache alone', async () => {
    const { t, info } = await open(SIGNED_IN)
    t.platform.reply('user/update', { status: 1 })
    await info.submit()
    expect(t.platform.lastRequest('user/update')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: 'sys',
      name: '',
      phone: '',
      industry: '',
    })
    expect(t.platform.lastModal()).toEqual({ title: '提示', content: '修改成功', showCancel: false })
    expect(t.addresses()).toEqual(['pages/index/my'])
    expect(t.store.get('user_info')).toBe('')
  })

  it('shows a refusal as a toast and stays', async () => {
    const { t, info } = await open({ ...SIGNED_IN, user_info: RECORD })
    t.platform.reply('user/update', { status: 0, msg: '联系人不能超过32个字' })
    await info.submit()
    expect(t.platform.lastToast()).toEqual({ title: '联系人不能超过32个字', icon: 'error', duration: 3000 })
    expect(t.addresses().at(-1)).toBe('pages/my/info')
  })
})
