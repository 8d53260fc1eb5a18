/** The tracking screen's scanning screen: the first text read goes back as the waybill, unchanged. */
import { ScanWindow } from '../../js/scan-window'
import type { CameraOptions, CameraSession } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'
import { openScanner } from '../send/camera'

export const SCAN_YDH = 'scanYdh'
/** A wide, low strip: a barcode or a printed waybill number. */
export const EXPRESS_CAMERA_OPTIONS: CameraOptions = { frame: { x: 44, y: 88, w: 662, h: 132 }, zoom: 5 }
export const EXPRESS_CAMERA_HINT = '请对准条码，尽量显示到最大'

export default class ExpressCamera extends Screen {
  readonly hint = EXPRESS_CAMERA_HINT
  camera: CameraSession | undefined = undefined
  private readonly window = new ScanWindow()

  override onLoad(): void {
    this.camera = openScanner(this.app, EXPRESS_CAMERA_OPTIONS, (text) => this.onScan(text))
  }

  override onUnload(): void {
    this.camera?.stop()
  }

  override onNavigationBarButtonTap(): void {
    void this.camera?.toggleTorch()
  }

  async onScan(result: string): Promise<void> {
    const value = String(result)
    if (!this.window.accept(value)) return
    this.app.emit(SCAN_YDH, value)
    await this.app.nav.navigateBack()
  }
}
