import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type Pwd from './pwd'

const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: 'sys' }

async function open(store: Record<string, unknown> = SIGNED_IN) {
  const t = createTestApp({ store, models: { 'pages/index/my': class extends Screen {} } })
  await t.open('pages/index/my')
  return { t, pwd: await t.open<Pwd>('pages/my/pwd') }
}

describe('password change', () => {
  it.each([
    [['', '', ''], '请输入原密码'],
    [['old-pass', '', ''], '请输入新密码'],
    [['old-pass', 'new-pass', ''], '请输确认新密码'],
    [['old-pass', 'new-pass', 'other-pass'], '两次密码不同'],
    [['old-pass', 'old-pass', 'old-pass'], '新旧密码不能一样'],
    [['old-pass', 'old-pass', 'new-pass'], '两次密码不同'],
  ])('%j fails with %s and sends nothing', async ([pwd1, pwd2, pwd3], content) => {
    const { t, pwd } = await open()
    Object.assign(pwd, { pwd1, pwd2, pwd3 })
    await pwd.submit()
    expect(t.platform.lastModal()).toEqual({ title: '提示', content, confirmText: '确定', showCancel: false })
    expect(t.platform.requests).toEqual([])
  })

  it('asks to sign in before any check', async () => {
    const { t, pwd } = await open({ account: '13800138000' })
    t.platform.modalAnswers = [false]
    await pwd.submit()
    expect(t.platform.lastModal()?.content).toBe('请登录')
  })

  it('posts the three fields, says 修改成功, goes back and keeps the token', async () => {
    const { t, pwd } = await open()
    t.platform.reply('user/password', { status: 1, msg: '修改成功' })
    Object.assign(pwd, { pwd1: 'old-pass', pwd2: 'new-pass', pwd3: 'new-pass' })
    await pwd.submit()
    expect(t.platform.lastRequest('user/password')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: 'sys',
      pwd1: 'old-pass',
      pwd2: 'new-pass',
      pwd3: 'new-pass',
    })
    expect(t.platform.lastModal()).toEqual({ title: '提示', content: '修改成功', showCancel: false })
    expect(t.addresses()).toEqual(['pages/index/my'])
    expect(t.store.get('token')).toBe('tk')
  })

  it('shows a refusal and keeps what was typed', async () => {
    const { t, pwd } = await open()
    t.platform.reply('user/password', { status: 0, msg: '原密码错误' })
    Object.assign(pwd, { pwd1: 'bad-pass', pwd2: 'new-pass', pwd3: 'new-pass' })
    await pwd.submit()
    expect(t.platform.lastToast()).toEqual({ title: '原密码错误', icon: 'error', duration: 3000 })
    expect([pwd.pwd1, t.addresses().at(-1)]).toEqual(['bad-pass', 'pages/my/pwd'])
  })
})
