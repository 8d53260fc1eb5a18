/**
 * The fast scanning screen: labels held in front of the camera one after another; every mobile number
 * read goes into the recipient list with its pickup code and, with waybill entry on, with its waybill:
 * the one read in the same look when the frame holds the whole label, else the one scanned right after it.
 */
import { isMobile, playSound, text } from '../../js/common'
import { delHm, editHm, getHm } from '../../js/send/haoma'
import type { ShownRecipient } from '../../js/send/haoma'
import { addRecipient, blackListOf, frozen, pieces } from '../../js/send/entry'
import type { BlackEntry } from '../../js/send/entry'
import { decQjm, getQjm, incQjm, takenQjm } from '../../js/send/qujianma'
import { platformOf } from '../../runtime/permission'
import type { CameraOptions, CameraSession } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'
import { switchLight } from '../../js/torch'
import { pairLook } from '../../js/scan-window'
import type { PairState, PairStep } from '../../js/scan-window'

export const CAMERA_YDH_ADDRESS = 'pages/send/camera_ydh'
export const SEND_SETING_ADDRESS = 'pages/send/seting'

export const SOUND_BEGIN = 'static/sound/begin.mp3'
export const SOUND_SUCCESS = 'static/sound/success.mp3'

export const SCAN_TIP = '请扫手机号'
/** Where the number is read: a strip across the picture's upper part. */
export const CAMERA_OPTIONS: CameraOptions = { frame: { x: 120, y: 120, w: 510, h: 136 }, zoom: 6 }
/**
 * With waybill entry on: the whole label, so that one look reads its number and its barcode together;
 * a label too large for it is shown a part at a time, and the parts pair one after another.
 */
export const LABEL_CAMERA_OPTIONS: CameraOptions = { frame: { x: 66, y: 120, w: 618, h: 480 }, zoom: 5, label: true }

/** A different number is taken only this long after the last one, the same number only after the longer window. */
export const OTHER_NUMBER_MS = 1000
export const SAME_NUMBER_MS = 10000

/** The current time with the milliseconds dropped: the windows move in whole seconds. */
function clock(): number {
  return Math.floor(Date.now() / 1000) * 1000
}

const sameOptions = (a: Readonly<CameraOptions>, b: CameraOptions) => JSON.stringify(a) === JSON.stringify(b)

export default class Camera extends Screen implements PairState {
  /** newest first */
  list: readonly ShownRecipient[] = []
  tip = SCAN_TIP
  qjmSwitch = true
  nextCode = '01-100'
  jsSwitch = true
  ydhSwitch = false
  /** the last waybill text that completed a pair */
  pendingYdh = ''
  /** the last number accepted, or the one waiting for its waybill */
  lastMobile = ''
  /** the number of the pair added last, and when its label was last seen whole (ms) */
  pairMobile = ''
  pairSeenAt = -Infinity
  /** clock value at which the last number was accepted (ms) */
  lastTime = 0
  blackList: BlackEntry[] = []
  /** the open camera; the view shows it */
  camera: CameraSession | undefined = undefined
  /** refocus on a tap works on Android only */
  android = false

  override async onLoad(): Promise<void> {
    this.blackList = blackListOf(this.app.store.get('black_list'))
    this.ydhSwitch = text(this.app.store.get('ydh_switch')) === '1'
    this.openCamera()
    this.android = (await platformOf(this.app)) === 'android'
  }

  override onShow(): void {
    const store = this.app.store
    this.list = frozen(getHm(store))
    this.qjmSwitch = text(store.get('qjm_switch')) !== '0'
    this.nextCode = getQjm(store)
    this.jsSwitch = text(store.get('js_switch')) !== '0'
    this.ydhSwitch = text(store.get('ydh_switch')) === '1'
    // waybill entry switched on the settings screen: the frame follows
    this.openCamera()
  }

  /** The camera with the frame waybill entry wants: the number's strip, or the whole label. */
  private openCamera(): void {
    const options = this.ydhSwitch ? LABEL_CAMERA_OPTIONS : CAMERA_OPTIONS
    if (this.camera && sameOptions(this.camera.options, options)) return
    this.camera?.stop()
    const session = this.app.camera.open(options)
    session.onReading((reading) => this.onLook(reading.texts))
    this.camera = session
  }

  override onUnload(): void {
    this.camera?.stop()
  }

  /** The title-bar glyph: torch on or off (`switchLight`). */
  override onNavigationBarButtonTap(): Promise<void> {
    return switchLight(this.app, this.camera)
  }

  /** A tap on the picture. */
  focus(): void {
    if (this.android) void this.camera?.focus()
  }

  /**
   * Every look of the camera: with waybill entry on, a number and a waybill read together make a pair
   * at once; otherwise, and for looks that read anything else, each text in turn.
   */
  onLook(texts: readonly string[]): void {
    if (!this.ydhSwitch) {
      for (const each of texts) this.onScan(each)
      return
    }
    this.take(pairLook(this, texts, Date.now(), isMobile))
  }

  /** One text the component reports. */
  onScan(result: string): void {
    if (this.ydhSwitch) {
      this.take(pairLook(this, [String(result)], Date.now(), isMobile))
      return
    }
    const digits = String(result).replace(/\D/g, '')
    if (!isMobile(digits)) return
    const now = clock()
    const window = digits === this.lastMobile ? SAME_NUMBER_MS : OTHER_NUMBER_MS
    if (now - this.lastTime <= window) return
    this.lastMobile = digits
    this.lastTime = now
    this.addMobile(digits)
  }

  private take(steps: PairStep[]): void {
    for (const step of steps) {
      if ('wait' in step) {
        this.tip = `手机号${step.wait} 请扫运单号`
        playSound(this.app, SOUND_BEGIN)
      } else {
        this.tip = SCAN_TIP
        this.addMobile(step.add, step.ydh)
      }
    }
  }

  /** Adds the digits of a number that passed `isMobile`, with the waybill scanned for it. */
  addMobile(digits: string, ydh = ''): void {
    addRecipient(this.app, this.blackList, this.jsSwitch, digits, ydh, (list) => {
      this.list = list
      this.added()
    })
  }

  private added(): void {
    this.nextCode = getQjm(this.app.store)
    playSound(this.app, SOUND_SUCCESS)
  }

  /** "-" and "+" beside the next code move the counter with it. */
  decNext(): void {
    this.stepNext(-1)
  }

  incNext(): void {
    this.stepNext(1)
  }

  /** Steps the next code (and the counter) in the pressed direction past every code a row holds. */
  private stepNext(by: 1 | -1): void {
    const store = this.app.store
    const taken = takenQjm(store)
    let code = this.nextCode
    for (let tries = 0; tries < 100_000; tries++) {
      const stepped = by === 1 ? incQjm(store, code, true) : decQjm(store, code, true)
      // at either end of the range the step stands still
      if (stepped === code || !taken.has(stepped)) {
        code = stepped
        break
      }
      code = stepped
    }
    this.nextCode = code
  }

  /** The next code shown is never one a row already holds: the draw passes over those. */
  private passTaken(): void {
    const store = this.app.store
    if (takenQjm(store).has(this.nextCode)) this.nextCode = getQjm(store)
  }

  async openSeting(): Promise<void> {
    await this.app.nav.navigateTo(SEND_SETING_ADDRESS)
  }

  /** A row's code "+" / "-": this entry only, the counter stays. */
  stepCode(row: ShownRecipient, by: 1 | -1): void {
    const store = this.app.store
    const code = by === 1 ? incQjm(store, row.qjm) : decQjm(store, row.qjm)
    this.list = frozen(editHm(store, row.id, row.sj, code, row.js, row.ydh))
    this.passTaken()
  }

  /** A row's count "+" / "-", held between 1 and 9. */
  stepCount(row: ShownRecipient, by: 1 | -1): void {
    const count = pieces(row.js)
    const next = by === 1 ? (count > 8 ? 9 : count + 1) : count < 2 ? 1 : count - 1
    this.list = frozen(editHm(this.app.store, row.id, row.sj, row.qjm, next, row.ydh))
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
    if (answer.confirm) this.list = frozen(delHm(this.app.store, row.id, row.sj))
  }

  /** "扫描完成": back to the send screen. */
  async done(): Promise<void> {
    await this.app.nav.navigateBack()
  }
}
