/**
 * The app's screen table: every screen's address, title, flags, title-bar button and overlay windows,
 * the small overlay screens, the tab bar and the entry screen. Data only; the navigator receives it
 * when it is made. The model classes behind the addresses are found by `screen-models.ts`.
 */
import type {
  OverlayDefinition,
  OverlayPlacement,
  OverlayScreenDefinition,
  ScreenDefinition,
  TabDefinition,
  TitleButton,
} from './runtime/definitions'

export const ENTRY = 'pages/index/bench'

export const TAB_BAR: { items: readonly TabDefinition[] } = {
  items: [
    {
      text: '工作台',
      address: 'pages/index/bench',
      icon: 'static/tabbar/icon1.png',
      selectedIcon: 'static/tabbar/icon1_s.png',
    },
    {
      text: '我的',
      address: 'pages/index/my',
      icon: 'static/tabbar/icon2.png',
      selectedIcon: 'static/tabbar/icon2_s.png',
    },
    {
      text: '设置',
      address: 'pages/index/seting',
      icon: 'static/tabbar/icon3.png',
      selectedIcon: 'static/tabbar/icon3_s.png',
    },
  ],
}

/** Code points of the icon font's title-bar glyphs. */
const GLYPH = {
  delete: 0xe613,
  add: 0xe615,
  torch: 0xe612,
  feedback: 0xe66b,
  period: 0xe62a,
} as const

const BOTTOM_SHEET: OverlayPlacement = { kind: 'bottom-sheet', width: 750, height: 588 }

function periodPicker(id: string, address: string): OverlayDefinition {
  return { id, address, placement: BOTTOM_SHEET, veil: 0.3 }
}

const DAY = 'pages/subnvue/selectDate'
const MONTH = 'pages/subnvue/selectMonth'
const WEEK = 'pages/subnvue/selectWeek'

const ADD = { glyph: GLYPH.add, label: '添加' }
const DELETE = { glyph: GLYPH.delete, label: '删除' }
const TORCH = { glyph: GLYPH.torch, label: '手电筒' }
const PERIOD = { glyph: GLYPH.period, label: '选择日期' }

interface Row {
  title: string
  tab?: boolean
  noBack?: boolean
  button?: TitleButton
  overlays?: OverlayDefinition[]
}

const ROWS: Record<string, Row> = {
  'pages/index/bench': { title: '邮铃', tab: true },
  'pages/about/about': { title: '关于我们' },
  'pages/about/shengming': { title: '隐私声明' },
  'pages/about/xieyi': { title: '用户协议' },
  'pages/blacklist/add': { title: '添加黑名单' },
  'pages/blacklist/edit': { title: '编辑黑名单', button: DELETE },
  'pages/blacklist/list': { title: '黑名单', button: ADD },
  'pages/call/call': { title: '本地通话' },
  'pages/call/camera': { title: '扫描识别号码', button: TORCH },
  'pages/ceshi/menu': { title: '测试' },
  'pages/ceshi/ocr': { title: '飞桨ocr' },
  'pages/ceshi/fontface': { title: '字体图标' },
  'pages/ceshi/info': { title: '系统信息' },
  'pages/ceshi/wordwrap': { title: 'work-wrap' },
  'pages/company/company': { title: '选择短信签名' },
  'pages/express/express': { title: '物流查询' },
  'pages/express/camera': { title: '扫描运单号', button: TORCH },
  'pages/feedback/add': { title: '反馈意见', button: { glyph: GLYPH.feedback, label: '反馈记录' } },
  'pages/feedback/list': { title: '反馈记录' },
  'pages/forget/forget': { title: '重置密码' },
  'pages/help/help': { title: '帮助中心' },
  'pages/index/my': { title: '', tab: true, noBack: true },
  'pages/index/seting': { title: '设置', tab: true },
  'pages/login/login': { title: '登录', button: { text: '注册', label: '注册' } },
  'pages/my/info': { title: '个人资料' },
  'pages/my/logout': { title: '注销账号' },
  'pages/my/pwd': { title: '修改密码' },
  'pages/pay/pay': { title: '充值' },
  'pages/pay/list': { title: '充值记录' },
  'pages/pick/pick': { title: '取件标记', button: PERIOD, overlays: [periodPicker('pickDate', DAY)] },
  'pages/reg/reg': { title: '注册' },
  'pages/send/camera': { title: '扫描录入', button: TORCH },
  'pages/send/camera_ydh': { title: '扫描运单号', button: TORCH },
  'pages/send/daoru': { title: '导入号码' },
  'pages/send/send': {
    title: '群发短信',
    button: { text: '发送', label: '发送' },
    overlays: [
      {
        id: 'sendMenu',
        address: 'pages/send/subnvue/menu',
        placement: { kind: 'fixed', width: 300, height: 300, top: 300, right: 300 },
        veil: 0.1,
      },
      {
        id: 'sendEdit',
        address: 'pages/send/subnvue/edit',
        placement: { kind: 'centred', width: 550, height: 191, aboveOthers: true },
        veil: 0.5,
      },
    ],
  },
  'pages/send/seting': { title: '设置' },
  'pages/send/smstemp': { title: '选择短信模板', button: ADD },
  'pages/smsbill/list': { title: '短信账单', button: PERIOD, overlays: [periodPicker('smsbillPick', MONTH)] },
  'pages/smslist/detail': { title: '短信详情' },
  'pages/smslist/list': { title: '短信记录', button: PERIOD, overlays: [periodPicker('smslistPick', WEEK)] },
  'pages/smslist/phone': { title: '号码记录' },
  'pages/smsreply/detail': { title: '回复详情' },
  'pages/smsreply/list': {
    title: '短信回复',
    button: PERIOD,
    overlays: [periodPicker('smsreplyPick', MONTH)],
  },
  'pages/smssearch/list': { title: '短信查询', button: { menu: true, label: '菜单' } },
  'pages/smssearch/list1': {
    title: '完整号码查询',
    button: PERIOD,
    overlays: [periodPicker('smssearchPick1', MONTH)],
  },
  'pages/smssearch/list2': {
    title: '手机尾号查询',
    button: PERIOD,
    overlays: [periodPicker('smssearchPick2', DAY)],
  },
  'pages/smssearch/list3': {
    title: '取件码查询',
    button: PERIOD,
    overlays: [periodPicker('smssearchPick3', DAY)],
  },
  'pages/smssearch/list4': {
    title: '手机号模糊查询',
    button: PERIOD,
    overlays: [periodPicker('smssearchPick4', DAY)],
  },
  'pages/smssearch/menu': { title: '高级查询' },
  'pages/smsstatus/list': {
    title: '短信状态',
    button: PERIOD,
    overlays: [periodPicker('smsstatusPick', DAY)],
  },
  'pages/smstemp/add': { title: '添加模板' },
  'pages/smstemp/edit': { title: '编辑模板', button: DELETE },
  'pages/smstemp/list': { title: '短信模板', button: ADD },
  'pages/stock/input': { title: '扫描入库', button: TORCH },
  'pages/stock/output': { title: '扫描签收', button: TORCH },
  // the photo screen shows the torch glyph but its tap does nothing
  'pages/stock/photo': { title: '拍照留存', button: TORCH },
  'pages/stock/photolist': { title: '留存记录', button: PERIOD, overlays: [periodPicker('stockPick', DAY)] },
  'pages/stock/list': { title: '库存记录', button: PERIOD, overlays: [periodPicker('stockPick', DAY)] },
  'pages/welcome/welcome': { title: '邮铃', noBack: true },
}

export const SCREENS: readonly ScreenDefinition[] = Object.entries(ROWS).map(([address, row]) => ({
  address,
  title: row.title,
  tab: row.tab ?? false,
  noBack: row.noBack ?? false,
  ...(row.button ? { button: row.button } : {}),
  overlays: row.overlays ?? [],
}))

/** The small screens shown inside overlay windows. */
export const OVERLAY_SCREENS: readonly OverlayScreenDefinition[] = [
  { address: DAY, title: '选择日期' },
  { address: MONTH, title: '选择月份' },
  { address: WEEK, title: '选择周期' },
  { address: 'pages/send/subnvue/menu', title: '菜单' },
  { address: 'pages/send/subnvue/edit', title: '编辑' },
]
