/** The list menu overlay of the send screen: the send settings, the number import, clearing the list. */
import { clearHm } from '../../../js/send/haoma'
import { Screen } from '../../../runtime/screen'
import { SEND_QINGKONG, SEND_SETING_ADDRESS } from '../send'

export const DAORU_ADDRESS = 'pages/send/daoru'

export type MenuPath = 'shezhi' | 'daoru' | 'qingkong'

export interface MenuEntry {
  path: MenuPath
  text: string
  /** a Vant icon name */
  icon: string
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { path: 'shezhi', text: '设置', icon: 'setting-o' },
  { path: 'daoru', text: '导入号码', icon: 'description-o' },
  { path: 'qingkong', text: '清空列表', icon: 'delete-o' },
]

export default class SendMenu extends Screen {
  readonly entries = MENU_ENTRIES

  /** Whatever is tapped, the menu closes first. */
  async open(path: MenuPath): Promise<void> {
    this.app.hideSelf()
    switch (path) {
      case 'shezhi':
        await this.app.nav.navigateTo(SEND_SETING_ADDRESS)
        return
      case 'daoru':
        await this.app.nav.navigateTo(DAORU_ADDRESS)
        return
      case 'qingkong': {
        const answer = await this.app.ui.modal({
          title: '提示',
          content: '确定要清空号码列表吗？',
          showCancel: true,
        })
        if (!answer.confirm) return
        clearHm(this.app.store)
        this.app.emit(SEND_QINGKONG, { status: '1', msg: '清空成功' })
      }
    }
  }

  onVeilTap(): void {
    this.app.hideSelf()
  }
}
