/** The dialler's scanning screen: the first mobile number read goes back to the dialler. */
import { isMobile } from '../../js/common'
import { SingleScanScreen } from '../../js/scan-window'
import type { CameraOptions } from '../../runtime/platform'
import { SCAN_PHONE } from './call'

/** A tall strip near the top, zoomed in: one number on a label. */
export const CALL_CAMERA_OPTIONS: CameraOptions = { frame: { x: 88, y: 88, w: 574, h: 176 }, zoom: 10 }
export const CALL_CAMERA_HINT = '请对准手机号，尽量显示到最大'

export default class CallCamera extends SingleScanScreen {
  readonly hint = CALL_CAMERA_HINT
  protected readonly options = CALL_CAMERA_OPTIONS
  protected readonly event = SCAN_PHONE

  /** The digits of a text that reads as a mobile number. */
  protected taken(text: string): string | undefined {
    const digits = text.replace(/\D/g, '')
    return text !== '' && isMobile(digits) ? digits : undefined
  }
}
