import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type Logout from './logout'
import { LOGOUT_TIP } from './logout'

const SIGNED_IN = {
  account: '13800138000',
  token: 'tk',
  system_info: 'sys',
  user_info: { user_account: '13800138000' },
}
const CONFIRMATION = {
  title: '注销账户',
  content: '注销后资料清空，无法恢复，请确认注销？',
  confirmText: '删除用户',
  showCancel: true,
}

async function open(store: Record<string, unknown> = SIGNED_IN) {
  const t = createTestApp({ store, models: { 'pages/index/my': class extends Screen {} } })
  await t.open('pages/index/my')
  return { t, logout: await t.open<Logout>('pages/my/logout') }
}

describe('account deletion', () => {
  it('shows the warning box', async () => {
    const { logout } = await open()
    expect(logout.tipContent).toEqual(LOGOUT_TIP)
    expect(LOGOUT_TIP.parts.map((p) => p.text).join('')).toBe('账号注销后资料清空，无法恢复，请谨慎操作。')
  })

  it('without a password asks for it and never shows the confirmation', async () => {
    const { t, logout } = await open()
    await logout.submit()
    expect(t.platform.modals).toEqual([
      { title: '提示', content: '请输入密码', confirmText: '确定', showCancel: false },
    ])
    expect(t.platform.requests).toEqual([])
  })

  it('a cancelled confirmation sends nothing', async () => {
    const { t, logout } = await open()
    logout.pwd = 'my-pass-1'
    t.platform.modalAnswers = [false]
    await logout.submit()
    expect(t.platform.modals).toEqual([CONFIRMATION])
    expect(t.platform.requests).toEqual([])
  })

  it('posts the password after the confirmation, says 注销成功, goes back and keeps the store', async () => {
    const { t, logout } = await open()
    t.platform.reply('logout/del', { status: 1, msg: '注销成功' })
    logout.pwd = 'my-pass-1'
    await logout.submit()
    expect(t.platform.modals).toEqual([
      CONFIRMATION,
      { title: '提示', content: '注销成功', showCancel: false },
    ])
    expect(t.platform.lastRequest('logout/del')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: 'sys',
      pwd: 'my-pass-1',
    })
    expect(t.addresses()).toEqual(['pages/index/my'])
    expect([t.store.get('account'), t.store.get('token'), t.store.get('user_info')]).toEqual([
      '13800138000',
      'tk',
      SIGNED_IN.user_info,
    ])
  })

  it('shows a refusal as a toast', async () => {
    const { t, logout } = await open()
    t.platform.reply('logout/del', { status: 0, msg: '密码错误' })
    logout.pwd = 'bad'
    await logout.submit()
    expect(t.platform.lastToast()).toEqual({ title: '密码错误', icon: 'error', duration: 3000 })
  })
})
