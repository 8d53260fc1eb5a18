import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type CeshiInfo from './info'
import { maskToken } from './info'
import type CeshiMenu from './menu'
import type CeshiOcr from './ocr'
import { WRAP_CONTENT } from './wordwrap'

describe('diagnostic screens', () => {
  it('opens every entry’s screen; 留存记录 shows the test dialog first, the list entry says it has none', async () => {
    const t = createTestApp()
    const menu = await t.open<CeshiMenu>('pages/ceshi/menu')
    expect(menu.entries.map((e) => e.text)).toEqual([
      '飞桨OCR',
      '设备系统信息',
      '字体图标',
      'textarea字符截断',
      'list组件input不刷新',
      '库存记录',
      '扫描入库',
      '扫描签收',
      '拍照留存',
      '留存记录',
    ])
    await menu.open(menu.entries[4]!)
    expect(t.addresses()).toEqual(['pages/ceshi/menu'])
    expect(t.platform.lastToast()?.title).toBe('该测试页面不存在')
    t.platform.reply('stock/photolist', { status: 1, datalist: [] })
    await menu.open(menu.entries[9]!)
    expect(t.platform.lastModal()).toEqual({
      title: 'nativeUI',
      content: 'Are you sure ready?',
      confirmText: 'Yes',
      cancelText: 'No',
    })
    expect(t.addresses().at(-1)).toBe('pages/stock/photolist')
  })

  it('masks the token to its first and last four characters and shows empty lines for unset keys', async () => {
    const t = createTestApp({ store: { token: 'abcd1234567890wxyz', account: '13800138000' } })
    const info = await t.open<CeshiInfo>('pages/ceshi/info')
    const shown = Object.fromEntries(info.values.map((v) => [v.key, v.value]))
    expect(shown.token).toBe('abcd**********wxyz')
    expect(shown.token).not.toContain('567890')
    expect(shown.account).toBe('13800138000')
    expect(shown.black_list).toBe('')
    expect(info.device).toContain('"platform":"android"')
    expect(maskToken('short')).toBe('*****')
  })

  it('shows what the engine read with the time of each look, and the onShow toast', async () => {
    const t = createTestApp()
    const ocr = await t.open<CeshiOcr>('pages/ceshi/ocr')
    expect(t.platform.toasts.map((toast) => toast.title)).toContain('onShow')
    const camera = t.platform.camera.last
    expect(camera.options).toEqual({})
    camera.read('SF1234567890', '13800138000')
    expect(ocr.readings).toEqual([{ texts: ['SF1234567890', '13800138000'], ms: undefined }])
    expect(t.platform.lastToast()?.title).toBe(JSON.stringify({ result: 'SF1234567890 13800138000' }))
    await ocr.switchLight()
    expect(camera.torchCalls).toHaveLength(1)
  })

  it('wraps thirteen numbers of 136 and 6 to 18 zeros', () => {
    const numbers = WRAP_CONTENT.split(' ').filter(Boolean)
    expect(numbers).toHaveLength(13)
    expect(numbers[0]).toBe('136000000')
    expect(numbers[12]).toBe(`136${'0'.repeat(18)}`)
    expect(WRAP_CONTENT.endsWith(' ')).toBe(true)
  })
})
