/** The torch button of the camera screens' title bars. */
import type { CameraSession, UiService } from '../runtime/platform'

export const NO_TORCH = '此设备的相机没有手电筒'

/** Torch on or off; a camera without a torch says so, so the tap never answers nothing. */
export async function switchLight(app: { ui: UiService }, camera: CameraSession | undefined): Promise<void> {
  if (!camera) return
  if ((await camera.toggleTorch()) === 'none') app.ui.toast({ title: NO_TORCH, icon: 'none' })
}
