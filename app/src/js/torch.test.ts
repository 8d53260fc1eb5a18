import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/fake-platform'
import { NO_TORCH } from './torch'

const SIGNED_IN = {
  account: '13800138000',
  token: 'tk',
  system_info: 'dev1###6.1.9###android###14###Fake Phone',
}

// Every screen that shows the camera has the torch in its title bar.
describe.each([
  'pages/send/camera',
  'pages/send/camera_ydh',
  'pages/call/camera',
  'pages/express/camera',
  'pages/stock/input',
  'pages/stock/output',
  'pages/stock/photo',
])('the torch of %s', (address) => {
  it('switches on and off, and says so when the camera has none', async () => {
    const t = createTestApp({ store: SIGNED_IN })
    await t.open(address)
    await t.tapTitleButton()
    await t.tapTitleButton()
    expect(t.platform.camera.last.torchCalls).toEqual([true, false])
    expect(t.platform.toasts).toEqual([])

    t.platform.camera.hasTorch = false
    await t.tapTitleButton()
    expect(t.platform.toasts).toEqual([{ title: NO_TORCH, icon: 'none' }])
  })
})
