import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../test/fake-platform'
import { getHm, setHm } from '../../../js/send/haoma'
import type Send from '../send'
import type SendMenu from './menu'

async function openMenu() {
  const t = createTestApp()
  await t.open('pages/welcome/welcome')
  const send = await t.open<Send>('pages/send/send')
  setHm(t.store, '13800138000', 'A', 1, '')
  send.reload()
  send.openMenu()
  const overlay = t.navigator.front?.overlays.find((candidate) => candidate.id === 'sendMenu')
  if (!overlay) throw new Error('no sendMenu')
  const events: unknown[] = []
  t.navigator.bus.on('send_qingkong', (payload: unknown) => events.push(payload))
  return { t, send, overlay, menu: overlay.model as SendMenu, events }
}

describe('list menu overlay', () => {
  it('offers settings, import and clear', async () => {
    const { menu } = await openMenu()
    expect(menu.entries.map((entry) => [entry.path, entry.text])).toEqual([
      ['shezhi', '设置'],
      ['daoru', '导入号码'],
      ['qingkong', '清空列表'],
    ])
  })

  it.each([
    ['shezhi', 'pages/send/seting'],
    ['daoru', 'pages/send/daoru'],
  ] as const)('%s closes the menu and opens %s', async (path, address) => {
    const { t, overlay, menu } = await openMenu()
    await menu.open(path)
    expect(overlay.visible).toBe(false)
    expect(t.addresses().at(-1)).toBe(address)
  })

  it('clears the list after the confirmation and announces it', async () => {
    const { t, send, overlay, menu, events } = await openMenu()
    await menu.open('qingkong')
    expect(t.platform.modals).toEqual([
      { title: '提示', content: '确定要清空号码列表吗？', showCancel: true },
    ])
    expect(overlay.visible).toBe(false)
    expect(getHm(t.store)).toEqual([])
    expect(events).toEqual([{ status: '1', msg: '清空成功' }])
    expect(send.list).toEqual([])
  })

  it('closes but keeps the list when the clearing is cancelled', async () => {
    const { t, overlay, menu, events } = await openMenu()
    t.platform.modalAnswers = [false]
    await menu.open('qingkong')
    expect(overlay.visible).toBe(false)
    expect(getHm(t.store)).toHaveLength(1)
    expect(events).toEqual([])
  })
})
