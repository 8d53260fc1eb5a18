/** The dialler's scanning screen: the first mobile number read goes back to the dialler. */
import { isMobile } from '../../js/common'
import { ScanWindow } from '../../js/scan-window'
import type { CameraOptions, CameraSession } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'
import { openScanner } from '../send/camera'
import { SCAN_PHONE } from './call'

/** A tall strip near the top, zoomed in: one number on a label. */
export const CALL_CAMERA_OPTIONS: CameraOptions = { frame: { x: 88, y: 88, w: 574, h: 176 }, zoom: 10 }
export const CALL_CAMERA_HINT = '请对准手机号，尽量显示到最大'

export default class CallCamera extends Screen {
  readonly hint = CALL_CAMERA_HINT
  camera: CameraSession | undefined = undefined
  private readonly window = new ScanWindow()

  override onLoad(): void {
    this.camera = openScanner(this.app, CALL_CAMERA_OPTIONS, (text) => this.onScan(text))
  }

  override onUnload(): void {
    this.camera?.stop()
  }

  override onNavigationBarButtonTap(): void {
    void this.camera?.toggleTorch()
  }

  async onScan(result: string): Promise<void> {
    const value = String(result)
    if (value === '') return
    const digits = value.replace(/\D/g, '')
    if (!isMobile(digits) || !this.window.accept(digits)) return
    this.app.emit(SCAN_PHONE, digits)
    await this.app.nav.navigateBack()
  }
}
