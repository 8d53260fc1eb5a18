/**
 * The two booking screens, stock in and stock out: a waybill read off the label is booked at once, a
 * typed one with the button. The current waybill text is the only de-duplication of camera reads.
 */
import { isMobile, playSound } from '../../js/common'
import type { CameraOptions, CameraSession } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'
import { switchLight } from '../../js/torch'

/** Both booking screens read the waybill through the same strip as the send screen's waybill scan. */
export const BOOKING_CAMERA: CameraOptions = { frame: { x: 66, y: 120, w: 618, h: 160 }, zoom: 5 }

export const SOUND_COMPLETE = 'static/sound/complete.mp3'
export const SOUND_ERR = 'static/sound/err.mp3'

export abstract class Booking extends Screen {
  /** the field: the last waybill read or typed */
  ydh = ''
  camera: CameraSession | undefined = undefined

  protected abstract readonly endpoint: 'stock/input' | 'stock/output'
  protected abstract readonly busyText: string
  protected abstract readonly doneText: string

  override onLoad(): void {
    const session = this.app.camera.open(BOOKING_CAMERA)
    session.onReading((reading) => this.onReading(reading.texts))
    this.camera = session
  }

  override onUnload(): void {
    this.camera?.stop()
  }

  override onNavigationBarButtonTap(): Promise<void> {
    return switchLight(this.app, this.camera)
  }

  /**
   * One look at the frame: barcodes come first, so the barcode is taken and the printed line under it
   * serves only when no barcode was read. A look that still shows the current waybill books nothing.
   */
  onReading(texts: readonly string[]): void {
    const values = texts.map((t) => String(t).trim()).filter((t) => t !== '')
    if (values.includes(this.ydh)) return
    const waybill = values.find((t) => !isMobile(t))
    if (waybill !== undefined) void this.onScan(waybill)
  }

  /** One recognised text. */
  async onScan(result: string): Promise<void> {
    const value = String(result).trim()
    if (value === '' || isMobile(value)) return
    if (value === this.ydh) return
    this.ydh = value
    await this.book(value)
  }

  /** The button: only digits and capital letters of the field are sent; the field keeps what was typed. */
  async submit(): Promise<void> {
    const cleaned = this.ydh.replace(/[^0-9A-Z]/g, '')
    if (cleaned === '') {
      this.app.ui.toast({ title: '请输入运单号', icon: 'error' })
      return
    }
    await this.book(cleaned)
  }

  private async book(ydh: string): Promise<void> {
    this.app.ui.showLoading(this.busyText)
    const reply = await this.app.post(this.endpoint, { ...this.app.credentials(), ydh })
    // kept for later: the gateway said so in place of the indicator
    if (!reply || 'kept' in reply) return
    this.app.ui.hideLoading()
    if (reply.status == 1) {
      this.app.ui.toast({ title: this.doneText, icon: 'success', duration: 1500 })
      playSound(this.app, SOUND_COMPLETE)
    } else {
      this.app.ui.toast({ title: reply.msg ?? '', icon: 'error', duration: 1500 })
      playSound(this.app, SOUND_ERR)
    }
  }
}
