/**
 * 拍照留存: a photo of a parcel, taken from the camera picture and posted straight to the object
 * storage with a grant of the service, in the browser-form upload of OSS.
 */
import type { UploadGrant } from '../../../../contract/desk'
import type { CameraOptions, CameraSession, MultipartPart } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'
import { switchLight } from '../../js/torch'

export const PHOTO_CAMERA: CameraOptions = {
  frame: { x: 66, y: 120, w: 618, h: 160 },
  zoom: 6,
  recognize: false,
}
export const PHOTO_WIDTH = 500

/** Base64 text as bytes; what does not decode gives no bytes. */
export function decodeBase64(text: string): Uint8Array {
  try {
    const binary = atob(text)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  } catch {
    return new Uint8Array(0)
  }
}

/** The upload form of a grant, in the order the storage reads it: the file comes last. */
export function uploadParts(grant: UploadGrant, photo: Uint8Array): MultipartPart[] {
  return [
    { name: 'key', value: grant.dir + grant.filename },
    { name: 'policy', value: grant.policy },
    { name: 'OSSAccessKeyId', value: grant.accessid },
    { name: 'success_action_status', value: '200' },
    { name: 'callback', value: grant.callback },
    { name: 'signature', value: grant.signature },
    { name: 'file', file: photo, type: 'image/jpeg', filename: grant.filename },
  ]
}

export default class StockPhoto extends Screen {
  /** the current photo, base64 */
  base64 = ''
  camera: CameraSession | undefined = undefined

  override onLoad(): void {
    this.camera = this.app.camera.open(PHOTO_CAMERA)
  }

  override onUnload(): void {
    this.camera?.stop()
  }

  /** The torch glyph of the title bar: light for the photo, as on the booking screens. */
  override onNavigationBarButtonTap(): Promise<void> {
    return switchLight(this.app, this.camera)
  }

  /** "拍照" */
  async takePhoto(): Promise<void> {
    const image = await this.camera?.still(PHOTO_WIDTH)
    if (image !== undefined) this.base64 = image
  }

  /** "上传": nothing is shown after the upload, whatever its outcome. */
  async upload(): Promise<void> {
    const photo = decodeBase64(this.base64.replace(/\s/g, ''))
    const reply = await this.app.post('stock/photo', { ...this.app.credentials(), ydh: '' })
    if (reply?.status != 1) return
    const grant: UploadGrant = {
      host: reply.host ?? '',
      dir: reply.dir ?? '',
      filename: reply.filename ?? '',
      policy: reply.policy ?? '',
      accessid: reply.accessid ?? '',
      callback: reply.callback ?? '',
      signature: reply.signature ?? '',
    }
    this.app.ui.showLoading('正在上传')
    try {
      await this.app.http.postMultipart(
        this.address(grant.host),
        uploadParts(grant, photo),
        this.app.config.timeoutMs,
      )
    } catch {
      // a failed upload ends like a finished one: the indicator goes, nothing is said
    } finally {
      this.app.ui.hideLoading()
    }
  }

  /** A grant's own-origin address ("/storage/upload") is the service's, wherever the app runs. */
  private address(host: string): string {
    try {
      return new URL(host, this.app.config.baseUrl).toString()
    } catch {
      return host
    }
  }
}
