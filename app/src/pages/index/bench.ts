/**
 * The workbench tab: today's counters and badges from the user info record, and the tiles that open
 * every tool. It owns the user info cache (`user_info` with `api_time`), which the other tabs share.
 */
import type { UserInfo } from '../../../../contract/endpoints'
import type { KeyValueStore, QueryInput } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'
import type { ScreenContext } from '../../runtime/screen'
import { unixTime } from '../../js/unix-time'

export const BENCH_ADDRESS = 'pages/index/bench'
export const WELCOME_ADDRESS = 'pages/welcome/welcome'
/** A cached record younger than this many seconds is shown without asking the service. */
export const USER_INFO_FRESH_SECONDS = 10

/** What a tab shows before the first record arrives. */
export function startUserInfo(): UserInfo {
  return {
    user_account: '',
    user_name: '',
    user_gender: '',
    user_birthday: '',
    user_industry: '',
    user_province: '',
    user_city: '',
    user_area: '',
    user_address: '',
    user_qq: '',
    user_weixin: '',
    user_phone: '',
    user_realstatus: 0,
    user_sms_balance: 0,
    user_sms_total: 0,
    user_money_total: '0',
    user_login_all: 1,
    user_reply_unread: 0,
    user_feedback_unread: 0,
    user_sms_stat: 0,
    user_sms_fail: 0,
    user_smstemp_stat: 0,
    user_smsstatus_success: 0,
    user_smsstatus_unknown: 0,
    user_smsstatus_fail: 0,
    user_blacklist: 0,
  }
}

/** The service sends counts as numbers or decimal texts; anything else counts as 0. */
export function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The cached record when it is fresh (less than 10 s old), else undefined; no `api_time` is never fresh. */
export function freshUserInfo(store: KeyValueStore, now = unixTime()): UserInfo | undefined {
  const cached = store.get('user_info')
  if (!isRecord(cached) || cached.api_time === undefined || cached.api_time === '') return undefined
  return count(cached.api_time) > now - USER_INFO_FRESH_SECONDS ? (cached as unknown as UserInfo) : undefined
}

/** The outcome of one `user/info` fetch as the tabs act on it. */
export type UserInfoFetch =
  { kind: 'record'; record: UserInfo } | { kind: 'signed-out' } | { kind: 'nothing' }

/**
 * Fetches the record and applies the rules every tab shares: no credentials or status -1 relaunch to
 * the welcome screen, status 0 shows `msg` at the bottom, success writes the cache with `api_time`.
 */
export async function fetchUserInfo(app: ScreenContext): Promise<UserInfoFetch> {
  const credentials = app.credentials()
  if (!credentials.account || !credentials.token) {
    await app.nav.reLaunch(WELCOME_ADDRESS)
    return { kind: 'signed-out' }
  }
  const reply = await app.post('user/info', credentials)
  if (!reply) return { kind: 'nothing' }
  if (reply.status == 1) {
    if (!isRecord(reply.user_info)) return { kind: 'nothing' }
    const record: UserInfo = { ...reply.user_info, api_time: unixTime() }
    app.store.set('user_info', record)
    return { kind: 'record', record }
  }
  if (reply.status == 0) {
    app.ui.toast({ title: reply.msg ?? '', icon: 'none', position: 'bottom', duration: 1500 })
  } else if (reply.status == -1) {
    await app.nav.reLaunch(WELCOME_ADDRESS)
    return { kind: 'signed-out' }
  }
  return { kind: 'nothing' }
}

export type TileKey =
  | 'send'
  | 'smslist'
  | 'top1'
  | 'top2'
  | 'top3'
  | `tool${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15}`

type CountField = {
  [F in keyof UserInfo]-?: UserInfo[F] extends number | undefined ? F : never
}[keyof UserInfo]

export interface Tile {
  key: TileKey
  place: 'header' | 'today' | 'grid'
  /** label; the today row shows `value` above it */
  text: string
  /** picture under static/img/index */
  icon?: string
  /** today row: the counter shown above the label */
  value?: CountField
  /** count badge: a record field, or the number of cached blacklist entries */
  badge?: CountField | 'blacklist'
  badgeTone?: 'red' | 'grey'
  /** red dot while this field is above 0 */
  dot?: CountField
  /** the screen it opens; for a function, decided by the record shown at the tap */
  target: string | ((info: UserInfo) => string)
  query?: QueryInput
}

export const TILES: readonly Tile[] = [
  { key: 'send', place: 'header', text: '群发短信', icon: 'send.png', target: 'pages/send/send' },
  {
    key: 'smslist',
    place: 'header',
    text: '短信记录',
    icon: 'smslist.png',
    badge: 'user_sms_stat',
    badgeTone: 'red',
    dot: 'user_sms_fail',
    target: 'pages/smslist/list',
  },
  {
    key: 'top1',
    place: 'today',
    text: '发送成功',
    value: 'user_smsstatus_success',
    target: 'pages/smsstatus/list',
    query: { status: 2 },
  },
  {
    key: 'top2',
    place: 'today',
    text: '等待接收',
    value: 'user_smsstatus_unknown',
    target: 'pages/smsstatus/list',
    query: { status: 1 },
  },
  {
    key: 'top3',
    place: 'today',
    text: '发送失败',
    value: 'user_smsstatus_fail',
    target: 'pages/smsstatus/list',
    query: { status: -1 },
  },
  {
    key: 'tool1',
    place: 'grid',
    icon: 'tool_ico1.png',
    text: '短信模板',
    badge: 'user_smstemp_stat',
    badgeTone: 'grey',
    target: 'pages/smstemp/list',
  },
  { key: 'tool2', place: 'grid', icon: 'tool_ico2.png', text: '短信查询', target: 'pages/smssearch/list' },
  { key: 'tool3', place: 'grid', icon: 'tool_ico3.png', text: '短信状态', target: 'pages/smsstatus/list' },
  { key: 'tool4', place: 'grid', icon: 'tool_ico4.png', text: '短信账单', target: 'pages/smsbill/list' },
  {
    key: 'tool5',
    place: 'grid',
    icon: 'tool_ico5.png',
    text: '短信回复',
    badge: 'user_reply_unread',
    badgeTone: 'red',
    target: 'pages/smsreply/list',
  },
  { key: 'tool6', place: 'grid', icon: 'tool_ico6.png', text: '取件标记', target: 'pages/pick/pick' },
  { key: 'tool7', place: 'grid', icon: 'tool_ico7.png', text: '短信充值', target: 'pages/pay/pay' },
  {
    key: 'tool8',
    place: 'grid',
    icon: 'tool_ico8.png',
    text: '黑名单',
    badge: 'blacklist',
    badgeTone: 'grey',
    target: 'pages/blacklist/list',
  },
  { key: 'tool9', place: 'grid', icon: 'tool_ico9.png', text: '本地通话', target: 'pages/call/call' },
  { key: 'tool10', place: 'grid', icon: 'tool_ico10.png', text: '物流查询', target: 'pages/express/express' },
  {
    key: 'tool11',
    place: 'grid',
    icon: 'tool_ico11.png',
    text: '意见反馈',
    dot: 'user_feedback_unread',
    target: (info) => (count(info.user_feedback_unread) > 0 ? 'pages/feedback/list' : 'pages/feedback/add'),
  },
  { key: 'tool12', place: 'grid', icon: 'tool_ico12.png', text: '帮助中心', target: 'pages/help/help' },
  { key: 'tool13', place: 'grid', icon: 'tool_ico13.png', text: '扫描入库', target: 'pages/stock/input' },
  { key: 'tool14', place: 'grid', icon: 'tool_ico14.png', text: '扫描签收', target: 'pages/stock/output' },
  { key: 'tool15', place: 'grid', icon: 'tool_ico15.png', text: '库存记录', target: 'pages/stock/list' },
]

export default class Bench extends Screen {
  userInfo: UserInfo = startUserInfo()
  /** number of entries in the `black_list` cache */
  blacklistCount = 0
  tiles = TILES

  override async onShow(): Promise<void> {
    const list = this.app.store.get('black_list')
    this.blacklistCount = Array.isArray(list) ? list.length : 0
    await this.loadUserInfo()
  }

  /** Shows the cached record while it is fresh, else asks the service. */
  async loadUserInfo(): Promise<void> {
    const cached = freshUserInfo(this.app.store)
    if (cached) {
      this.userInfo = { ...startUserInfo(), ...cached }
      return
    }
    await this.serverUserInfo()
  }

  async serverUserInfo(): Promise<void> {
    const result = await fetchUserInfo(this.app)
    if (result.kind === 'record') this.userInfo = { ...startUserInfo(), ...result.record }
  }

  /** The count badge of a tile; 0 hides it. */
  badgeOf(tile: Tile): number {
    if (tile.badge === undefined) return 0
    const value = tile.badge === 'blacklist' ? this.blacklistCount : count(this.userInfo[tile.badge])
    return value > 0 ? value : 0
  }

  hasDot(tile: Tile): boolean {
    return tile.dot !== undefined && count(this.userInfo[tile.dot]) > 0
  }

  /** The today-row counter of a tile; 0 is shown as 0. */
  counterOf(tile: Tile): number {
    return tile.value === undefined ? 0 : count(this.userInfo[tile.value])
  }

  async openWin(key: TileKey): Promise<void> {
    const tile = TILES.find((t) => t.key === key)
    if (!tile) return
    const address = typeof tile.target === 'function' ? tile.target(this.userInfo) : tile.target
    await this.app.nav.navigateTo(address, tile.query)
  }
}
