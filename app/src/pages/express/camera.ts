/** The tracking screen's scanning screen: the first text read goes back as the waybill, unchanged. */
import { SingleScanScreen } from '../../js/scan-window'
import type { CameraOptions } from '../../runtime/platform'

export const SCAN_YDH = 'scanYdh'
/** A wide, low strip: a barcode or a printed waybill number. */
export const EXPRESS_CAMERA_OPTIONS: CameraOptions = { frame: { x: 44, y: 88, w: 662, h: 132 }, zoom: 5 }
export const EXPRESS_CAMERA_HINT = '请对准条码，尽量显示到最大'

export default class ExpressCamera extends SingleScanScreen {
  readonly hint = EXPRESS_CAMERA_HINT
  protected readonly options = EXPRESS_CAMERA_OPTIONS
  protected readonly event = SCAN_YDH

  protected taken(text: string): string {
    return text
  }
}
