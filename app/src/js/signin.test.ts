import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/fake-platform'
import { Screen } from '../runtime/screen'
import { requireLogin } from './signin'

class Guarded extends Screen {
  guard() {
    return requireLogin(this.app)
  }
}

async function openGuarded(store: Record<string, unknown>) {
  const t = createTestApp({ store, models: { 'pages/about/about': Guarded } })
  const screen = await t.open<Guarded>('pages/about/about')
  return { t, screen }
}

describe('requireLogin', () => {
  it('passes without a prompt when account and token are stored', async () => {
    const { t, screen } = await openGuarded({ account: '13800138000', token: 'tk' })
    expect(await screen.guard()).toBe(true)
    expect(t.platform.modals).toEqual([])
  })

  it.each([[{ account: '13800138000' }], [{ token: 'tk' }], [{ account: '13800138000', token: '' }]])(
    'asks 请登录 and opens the login screen on confirm with %j',
    async (store) => {
      const { t, screen } = await openGuarded(store)
      expect(await screen.guard()).toBe(false)
      expect(t.platform.modals).toEqual([
        { title: '提示', content: '请登录', confirmText: '登录', showCancel: true },
      ])
      expect(t.addresses()).toEqual(['pages/about/about', 'pages/login/login'])
    },
  )

  it('stays on the screen when the prompt is cancelled', async () => {
    const { t, screen } = await openGuarded({})
    t.platform.modalAnswers.push(false)
    expect(await screen.guard()).toBe(false)
    expect(t.addresses()).toEqual(['pages/about/about'])
  })
})
