/**
 * The waybill number of one recipient entry, read by the camera or typed, written back through the
 * list store.
 */
import { isMobile } from '../../js/common'
import { editHm } from '../../js/send/haoma'
import { platformOf } from '../../runtime/permission'
import type { CameraOptions, CameraSession, Query } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'
import { openScanner } from '../../js/scan-window'
import { switchLight } from '../../js/torch'

/** Where the waybill is read: a wider, taller strip than the number's. */
export const CAMERA_YDH_OPTIONS: CameraOptions = { frame: { x: 66, y: 120, w: 618, h: 160 }, zoom: 5 }

export default class CameraYdh extends Screen {
  /** stored index of the entry */
  id = -1
  sj = ''
  qjm = ''
  js = ''
  /** the waybill field */
  ydh = ''
  /** the open camera; the view shows it */
  camera: CameraSession | undefined = undefined

  private ios = false
  /** set once the entry is written: texts still arriving while the screen closes are not taken */
  private saved = false

  override async onLoad(query: Query): Promise<void> {
    const id = Number(query.id)
    this.id = Number.isInteger(id) ? id : -1
    this.sj = query.sj ?? ''
    this.qjm = query.qjm ?? ''
    this.js = query.js ?? ''
    this.ydh = query.ydh ?? ''
    this.camera = openScanner(this.app, CAMERA_YDH_OPTIONS, (text) => this.onScan(text))
    this.ios = (await platformOf(this.app)) === 'ios'
  }

  override onUnload(): void {
    this.camera?.stop()
  }

  /** The title-bar glyph: torch on or off (`switchLight`). */
  override onNavigationBarButtonTap(): Promise<void> {
    return switchLight(this.app, this.camera)
  }

  /**
   * A recognised text is taken as it reads, letters and spaces inside it included; the recipient's number,
   * read off the same label, is never the waybill.
   */
  async onScan(result: string): Promise<void> {
    if (this.saved) return
    const value = String(result).trim()
    if (value === '') return
    const digits = value.replace(/[\s-]/g, '')
    if (/^\d{11}$/.test(digits) && isMobile(digits)) return
    if (value === this.ydh) {
      if (this.ios) this.app.ui.toast({ title: '单号已扫入', icon: 'none', position: 'bottom' })
      return
    }
    this.ydh = value
    await this.save(value)
  }

  /** "保存": only digits and capital letters of the typed text are kept. */
  async submit(): Promise<void> {
    if (this.saved) return
    await this.save(this.ydh.replace(/[^0-9A-Z]/g, ''))
  }

  private async save(ydh: string): Promise<void> {
    this.saved = true
    editHm(this.app.store, this.id, this.sj, this.qjm, this.js, ydh)
    await this.app.nav.navigateBack()
  }
}
