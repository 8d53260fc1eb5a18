/**
 * The send screen: recipients typed, spoken or scanned into the list store, the chosen signature and
 * template, an optional send time, and the whole batch submitted as one `send`.
 */
import { dateFormat, isMobile, playSound, postQuietly, text } from '../../js/common'
import { clearHm, delHm, getHm, sendHm } from '../../js/send/haoma'
import type { ShownRecipient } from '../../js/send/haoma'
import { addRecipient, blackListOf, frozen } from '../../js/send/entry'
import type { BlackEntry } from '../../js/send/entry'
import { getQjm } from '../../js/send/qujianma'
import { requireLogin } from '../../js/signin'
import { gate, platformOf } from '../../runtime/permission'
import { Screen } from '../../runtime/screen'

export const SEND_ADDRESS = 'pages/send/send'
export const SEND_SETING_ADDRESS = 'pages/send/seting'
export const CAMERA_ADDRESS = 'pages/send/camera'
export const CAMERA_YDH_ADDRESS = 'pages/send/camera_ydh'
export const SMSTEMP_ADDRESS = 'pages/send/smstemp'
export const COMPANY_ADDRESS = 'pages/company/company'

export const SEND_EDIT_DATA = 'send_edit_data'
export const SEND_EDIT_STATUS = 'send_edit_status'
export const SEND_QINGKONG = 'send_qingkong'

export const SOUND_SUCCESS = 'static/sound/success.mp3'
export const SOUND_ERR = 'static/sound/err.mp3'

/** The signature shown while none is chosen. */
export const NO_COMPANY = '点击选择'

/** Which cell of a row the edit overlay changes. */
export type EditMode = 'sj' | 'qjm' | 'js'

export interface EditData {
  id: number
  sj: string
  qjm: string
  js: number | string
  ydh: string
  mod: EditMode
}

export interface TipPart {
  text: string
  highlight?: boolean
}

export const TIP: readonly (readonly TipPart[])[] = [
  [{ text: '温馨提示：' }],
  [{ text: '1.短信签名会显示在短信内容的前面。' }],
  [{ text: '2.短信内容必须包含取件地点、时间等相关信息。' }],
  [{ text: '3.短信内容超过70字将' }, { text: '双倍计费', highlight: true }, { text: '，非模板长度。' }],
  [
    { text: '4.支持动态插入' },
    { text: '取件码', highlight: true },
    { text: '、' },
    { text: '件数', highlight: true },
    { text: '、 ' },
    { text: '手机尾号', highlight: true },
    { text: '  及' },
    { text: '运单号', highlight: true },
    { text: '。' },
  ],
  [{ text: '5.定时发送未过发送时间支持取消发送。' }],
]

/** The hour column runs from 07点 to 21点. */
export const FIRST_HOUR = 7
const LAST_HOUR = 21

/** Day, hour and minute columns of the send-time picker; an entry's index is its value. */
export const TIME_COLUMNS: readonly (readonly string[])[] = [
  ['今天', '明天'],
  Array.from({ length: 15 }, (_, index) => `${String(index + FIRST_HOUR).padStart(2, '0')}点`),
  Array.from({ length: 60 }, (_, index) => `${String(index).padStart(2, '0')}分`),
]

export type TimeSelection = [number, number, number]

const NOTICE = { title: '提示', confirmText: '知道了', showCancel: false } as const

/** What the batch will cost, as the service prices it, shown under the template. */
export interface Preview {
  units: number
  count: number
  /** the balance after the batch; below 0 when it does not cover it */
  balance: number
  /** recipients who already had the day's cap of messages from this account */
  overCap: number
  /** their numbers, digits only */
  overCapMobiles: readonly string[]
  /** recipients who opted out of this account's messages: left out, not billed, not counted */
  skipped?: number
  /** their numbers, digits only */
  skippedMobiles?: readonly string[]
  /** messages the merge of one number's rows saves */
  saved?: number
}

/** Quiet time after the last change of the list or template before the cost is asked for. */
export const PREVIEW_DELAY_MS = 400

/** The cost line's text. */
export function previewLine(preview: Preview): string {
  const parts = [`共${preview.count}人，预计扣费${preview.units}条`]
  if (preview.saved) parts.push(`同号合并少发${preview.saved}条短信`)
  parts.push(preview.balance < 0 ? `余额不足，还差${-preview.balance}条` : `发送后余额${preview.balance}条`)
  if (preview.overCap > 0) parts.push(`${preview.overCap}人今日已达发送上限`)
  if (preview.skipped) parts.push(`${preview.skipped}人已退订`)
  return parts.join('，')
}

const DAY_SECONDS = 86400
/** how far ahead a newly switched-on send time lies */
const TIMING_LEAD_SECONDS = 600
/** the shell's overlay frame starts under the title bar; a browser draws no status bar over the page */
const STATUS_BAR_UNITS = 0

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** A stored "YYYY-mm-dd HH:ii:ss" as local time, or undefined when it is not one. */
function parseLocal(value: string): Date | undefined {
  const parts = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(value.trim())
  if (!parts) return undefined
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const date = new Date(year, month - 1, day, hour, minute, second)
  return Number.isNaN(date.getTime()) ? undefined : date
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/**
 * The proposed send time moved to the first moment the picker can hold (07:00 to 21:59, today or
 * tomorrow), so the picker and the time text always say the same: before 07:00 it becomes 07:00, after
 * 21:59 07:00 of the next day. `day` is its index in the day column.
 */
export function pickable(proposed: Date, now: Date): { at: Date; day: number } {
  const dayOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
  let day = Math.round((dayOf(proposed) - dayOf(now)) / (DAY_SECONDS * 1000))
  let at = proposed
  const hour = proposed.getHours()
  if (hour < FIRST_HOUR || hour > LAST_HOUR) {
    if (hour > LAST_HOUR) day += 1
    at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, FIRST_HOUR, 0, 0)
  }
  return { at, day }
}

function clamp(value: number, last: number): number {
  return Math.min(Math.max(Number.isFinite(value) ? Math.trunc(value) : 0, 0), last)
}

export default class Send extends Screen {
  /** 0 the pane "接收号码", 1 the pane "短信内容" */
  current = 0
  /** the number field */
  mobile = ''
  /** signature-prefixed template text */
  content = ''
  /** the signature, or 点击选择 */
  company = ''
  /** newest first */
  list: readonly ShownRecipient[] = []
  timing = false
  /** the chosen send time as text */
  sendTime = ''
  readonly timeColumns = TIME_COLUMNS
  /** the selected index of each column; the hour may lie outside its column (see `timeShown`) */
  timeIndex: TimeSelection = [0, 0, 0]
  timePickerShown = false
  readonly tip = TIP
  qjmSwitch = true
  nextCode = '01-100'
  jsSwitch = true
  ydhSwitch = false
  blackList: BlackEntry[] = []
  /** the batch's cost as the service prices it; undefined while there is nothing to price */
  preview: Preview | undefined = undefined
  private previewTimer: number | undefined
  /** the newest asked-for preview; an older reply arriving late is dropped */
  private previewAsked = 0

  private sending = false
  private offEditStatus: (() => void) | undefined
  private offQingkong: (() => void) | undefined

  override onLoad(): void {
    this.blackList = blackListOf(this.app.store.get('black_list'))
  }

  override onShow(): void {
    const store = this.app.store
    const company = text(store.get('send_company'))
    const content = text(store.get('send_content'))
    this.company = company === '' ? NO_COMPANY : company
    this.content = this.company === NO_COMPANY ? content : `【${this.company}】${content}`
    this.reload()
    this.showTime(text(store.get('send_time')))
    this.qjmSwitch = text(store.get('qjm_switch')) !== '0'
    this.nextCode = getQjm(store)
    this.jsSwitch = text(store.get('js_switch')) !== '0'
    this.ydhSwitch = text(store.get('ydh_switch')) === '1'
  }

  override onHide(): void {
    this.app.speech?.stop()
  }

  override onUnload(): void {
    this.app.speech?.stop()
  }

  override onNavigationBarButtonTap(): Promise<void> {
    return this.submit()
  }

  /** The list, and the next code, which passes over the codes the list holds (an edited row's too). */
  reload(): void {
    this.list = frozen(getHm(this.app.store))
    this.nextCode = getQjm(this.app.store)
    this.schedulePreview()
  }

  /** Asks the service for the batch's cost once the list and template have been still for a moment. */
  schedulePreview(): void {
    this.app.clearTimer(this.previewTimer)
    this.previewTimer = this.app.setTimeout(() => {
      this.previewTimer = undefined
      void this.loadPreview()
    }, PREVIEW_DELAY_MS)
  }

  async loadPreview(): Promise<void> {
    const store = this.app.store
    const mobile = sendHm(store)
    const company = text(store.get('send_company'))
    const content = text(store.get('send_content'))
    const { account, token, system } = this.app.credentials()
    const asked = ++this.previewAsked
    if (mobile === '' || company === '' || content === '' || account === '' || token === '') {
      this.preview = undefined
      return
    }
    const reply = await postQuietly(this.app, 'send/preview', {
      account,
      token,
      system,
      mobile,
      content: `【${company}】${content}`,
      time: '',
      ...this.mergeField(),
    })
    if (asked !== this.previewAsked) return
    if (reply?.status != 1) {
      this.preview = undefined
      return
    }
    this.preview = {
      units: Number(reply.units ?? 0),
      count: Number(reply.count ?? 0),
      balance: Number(reply.balance ?? 0),
      overCap: Number(reply.over_cap ?? 0),
      overCapMobiles: String(reply.over_cap_mobiles ?? '')
        .split(',')
        .filter((m) => m !== ''),
      skipped: Number(reply.skipped ?? 0),
      skippedMobiles: String(reply.skipped_mobiles ?? '')
        .split(',')
        .filter((m) => m !== ''),
      saved: Number(reply.saved ?? 0),
    }
  }

  /** With the merge switch on, the rows of one number go as one message; off, the field stays out. */
  private mergeField(): { merge?: string } {
    return text(this.app.store.get('merge_switch')) === '1' ? { merge: '1' } : {}
  }

  /** A shown row's number is over the day's cap. */
  overCap(row: ShownRecipient): boolean {
    return this.preview?.overCapMobiles.includes(row.sj.replace(/\D/g, '')) ?? false
  }

  /** A shown row's number opted out of this account's messages: the send leaves it out. */
  optedOut(row: ShownRecipient): boolean {
    return this.preview?.skippedMobiles?.includes(row.sj.replace(/\D/g, '')) ?? false
  }

  /** Swiping or tapping a pane label; only the two panes exist. */
  setCurrent(value: number): void {
    if (value === 0 || value === 1) this.current = value
  }

  /** Each change of the number field: a complete number is added at once. */
  inputMobile(value: string): void {
    const digits = String(value).replace(/\D/g, '')
    this.mobile = digits
    if (isMobile(digits)) this.addMobile(digits)
  }

  /** Adds the digits of a number that passed `isMobile`. */
  addMobile(digits: string): void {
    addRecipient(this.app, this.blackList, this.jsSwitch, digits, '', (list) => {
      this.list = list
      this.added()
      this.schedulePreview()
    })
  }

  private added(): void {
    this.nextCode = getQjm(this.app.store)
    this.app.setTimeout(() => {
      this.mobile = ''
    }, 100)
    playSound(this.app, SOUND_SUCCESS)
  }

  /** The voice button: one number per utterance. */
  async voice(): Promise<void> {
    this.app.ui.hideKeyboard()
    const speech = this.app.speech
    if (!speech) {
      playSound(this.app, SOUND_ERR)
      return
    }
    if (!(await gate(this.app, 'microphone'))) return
    const continuous = (await platformOf(this.app)) !== 'ios'
    speech.start(
      { engine: 'baidu', lang: 'zh-cn', punctuation: false, userInterface: true, continuous },
      (heard) => this.heard(heard),
      () => playSound(this.app, SOUND_ERR),
    )
  }

  heard(value: string): void {
    const digits = String(value).replace(/\D/g, '')
    if (isMobile(digits)) this.addMobile(digits)
    else playSound(this.app, SOUND_ERR)
  }

  async camera(): Promise<void> {
    if (await gate(this.app, 'camera')) await this.app.nav.navigateTo(CAMERA_ADDRESS)
  }

  openMenu(): void {
    this.app.ui.hideKeyboard()
    const menu = this.app.overlay('sendMenu')
    if (!menu) return
    menu.setStyle({ top: STATUS_BAR_UNITS + 300, right: 30, width: 200 })
    menu.show('fade-in', 200)
    this.offQingkong?.()
    this.offQingkong = this.app.once(SEND_QINGKONG, () => this.reload())
  }

  /** A tap on a row's number, code or count. */
  edit(row: ShownRecipient, mod: EditMode): void {
    const overlay = this.app.overlay('sendEdit')
    if (!overlay) return
    overlay.show('none')
    const data: EditData = { id: row.id, sj: row.sj, qjm: row.qjm, js: row.js, ydh: row.ydh, mod }
    this.app.emit(SEND_EDIT_DATA, data)
    this.offEditStatus?.()
    this.offEditStatus = this.app.on(SEND_EDIT_STATUS, () => this.reload())
  }

  async scanYdh(row: ShownRecipient): Promise<void> {
    await this.app.nav.navigateTo(CAMERA_YDH_ADDRESS, {
      id: row.id,
      sj: row.sj,
      qjm: row.qjm,
      js: row.js,
      ydh: row.ydh,
    })
  }

  async del(row: ShownRecipient): Promise<void> {
    const answer = await this.app.ui.modal({
      title: '提示',
      content: `确定要删除？\n${row.sj}`,
      showCancel: true,
    })
    if (answer.confirm) {
      this.list = frozen(delHm(this.app.store, row.id, row.sj))
      this.schedulePreview()
    }
  }

  async openSeting(): Promise<void> {
    await this.app.nav.navigateTo(SEND_SETING_ADDRESS)
  }

  async openSmstemp(): Promise<void> {
    await this.app.nav.navigateTo(SMSTEMP_ADDRESS)
  }

  async openCompany(): Promise<void> {
    await this.app.nav.navigateTo(COMPANY_ADDRESS)
  }

  private showTime(stored: string): void {
    if (stored === '' || stored === '0') {
      this.timing = false
      this.sendTime = ''
      return
    }
    this.timing = true
    const date = parseLocal(stored)
    if (!date) {
      this.sendTime = stored
      return
    }
    this.sendTime = dateFormat('YYYY-mm-dd HH:ii:ss', date.getTime() / 1000)
    this.timeIndex = [sameDay(date, new Date()) ? 0 : 1, date.getHours() - FIRST_HOUR, date.getMinutes()]
  }

  /** The "定时发送：" switch. */
  setTiming(on: boolean): void {
    this.timing = on
    if (!on) {
      this.sendTime = ''
      this.app.store.set('send_time', '0')
      return
    }
    const now = nowSeconds()
    const { at, day } = pickable(new Date((now + TIMING_LEAD_SECONDS) * 1000), new Date(now * 1000))
    this.sendTime = dateFormat('YYYY-mm-dd HH:ii:ss', at.getTime() / 1000)
    this.app.store.set('send_time', this.sendTime)
    this.timeIndex = [day, at.getHours() - FIRST_HOUR, at.getMinutes()]
  }

  /** The selection as the picker can show it: indexes outside a column sit on its nearest entry. */
  get timeShown(): TimeSelection {
    return this.timeIndex.map((index, column) =>
      clamp(index, (this.timeColumns[column]?.length ?? 1) - 1),
    ) as TimeSelection
  }

  openTimePicker(): void {
    this.timePickerShown = true
  }

  /** A choice of the picker: day, hour index, minute index. No check that the time lies ahead. */
  pickTime(selection: readonly number[]): void {
    this.timePickerShown = false
    const [day, hour, minute] = TIME_COLUMNS.map((column, index) =>
      clamp(Number(selection[index] ?? 0), column.length - 1),
    ) as TimeSelection
    const date = dateFormat('YYYY-mm-dd', nowSeconds() + (day === 1 ? DAY_SECONDS : 0))
    const clock = `${String(hour + FIRST_HOUR).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`
    this.sendTime = `${date} ${clock}`
    this.app.store.set('send_time', this.sendTime)
    this.timeIndex = [day, hour, minute]
  }

  /** The title-bar button "发送". Taps while one submission runs are ignored, so a batch goes out once. */
  async submit(): Promise<void> {
    if (this.sending) return
    this.sending = true
    try {
      await this.checkAndSend()
    } finally {
      this.sending = false
    }
  }

  private async checkAndSend(): Promise<void> {
    this.app.ui.hideKeyboard()
    const store = this.app.store
    const mobile = sendHm(store)
    const company = text(store.get('send_company'))
    const content = text(store.get('send_content'))
    const time = text(store.get('send_time'))

    if (!(await requireLogin(this.app))) return
    const missing: [boolean, string, number][] = [
      [mobile === '', '请输入接收号码', 0],
      [content === '', '请选择短信内容模板', 1],
      [company === '', '请选择短信签名', 1],
    ]
    const first = missing.find(([failed]) => failed)
    if (first) {
      const answer = await this.app.ui.modal({ ...NOTICE, content: first[1] })
      if (answer.confirm) this.current = first[2]
      return
    }

    if (this.current === 0) this.current = 1
    const answer = await this.app.ui.modal({
      title: '提示',
      content: '确定提交发送吗？',
      confirmText: '发送',
      showCancel: true,
    })
    if (!answer.confirm) return
    await this.send({ mobile, content: `【${company}】${content}`, time, ...this.mergeField() })
  }

  private async send(batch: {
    mobile: string
    content: string
    time: string
    merge?: string
  }): Promise<void> {
    const { account, token, system } = this.app.credentials()
    this.app.ui.showLoading('发送中...', true)
    const reply = await this.app.post('send', { account, token, ...batch, system })
    // a lost reply has been reported by the gateway; the list stays for another try
    if (!reply) return
    if ('kept' in reply) {
      // the batch waits to go out by itself: the list is free for the next one
      this.list = frozen(clearHm(this.app.store))
      this.preview = undefined
      return
    }
    this.app.ui.hideLoading()
    if (reply.status == 1) {
      this.list = frozen(clearHm(this.app.store))
      this.preview = undefined
      await this.app.ui.modal({ title: '提示', content: '发送成功', confirmText: '确定', showCancel: false })
      await this.app.nav.navigateBack()
      return
    }
    await this.app.ui.modal({
      title: '发送失败',
      content: reply.msg ?? '',
      confirmText: '确定',
      showCancel: false,
    })
  }
}
