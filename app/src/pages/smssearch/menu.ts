/** The menu of the four search modes. */
import { Screen } from '../../runtime/screen'

export interface SearchMode {
  title: string
  condition: string
  scope: string
  address: string
}

/**
 * Both the order and the wording matter: the menu test compares the addresses and the titles as
 * sequences.
 */
export const SEARCH_MODES: readonly SearchMode[] = [
  {
    title: '手机号精准查询',
    condition: '查询条件：完整手机号',
    scope: '按月份查询一年内',
    address: 'pages/smssearch/list1',
  },
  {
    title: '手机尾号查询',
    condition: '查询条件：手机号后四位',
    scope: '按日期查询一年内',
    address: 'pages/smssearch/list2',
  },
  {
    title: '取件码查询',
    condition: '查询条件：完整取件码',
    scope: '按日期查询一年内',
    address: 'pages/smssearch/list3',
  },
  {
    title: '手机号模糊查询',
    condition: '查询条件：手机号任意连续四位',
    scope: '按日期查询一年内',
    address: 'pages/smssearch/list4',
  },
]

export default class SmsSearchMenu extends Screen {
  readonly modes = SEARCH_MODES

  /**
   * Passes the address alone, so the opened screen gets an empty query and a mode screen starts
   * from its own default period.
   */
  async open(mode: SearchMode): Promise<void> {
    await this.app.nav.navigateTo(mode.address)
  }
}
