/** The hidden test menu, opened by a long press on 关于我们. */
import { Screen } from '../../runtime/screen'

export interface TestEntry {
  text: string
  /** the screen it opens; none for the entries that open nothing */
  address?: string
}

export const TEST_ENTRIES: readonly TestEntry[] = [
  { text: '飞桨OCR', address: 'pages/ceshi/ocr' },
  { text: '设备系统信息', address: 'pages/ceshi/info' },
  { text: '字体图标', address: 'pages/ceshi/fontface' },
  { text: 'textarea字符截断', address: 'pages/ceshi/wordwrap' },
  { text: 'list组件input不刷新' },
  { text: '库存记录', address: 'pages/stock/list' },
  { text: '扫描入库', address: 'pages/stock/input' },
  { text: '扫描签收', address: 'pages/stock/output' },
  { text: '拍照留存', address: 'pages/stock/photo' },
  // the photo list has no other way in: its entry opens it, after the test dialog
  { text: '留存记录', address: 'pages/stock/photolist' },
]

export default class CeshiMenu extends Screen {
  readonly entries = TEST_ENTRIES

  async open(entry: TestEntry): Promise<void> {
    if (entry.text === '留存记录') {
      await this.app.ui.modal({
        title: 'nativeUI',
        content: 'Are you sure ready?',
        confirmText: 'Yes',
        cancelText: 'No',
      })
    }
    if (entry.address === undefined) {
      this.app.ui.toast({ title: '该测试页面不存在', icon: 'none' })
      return
    }
    await this.app.nav.navigateTo(entry.address)
  }
}
