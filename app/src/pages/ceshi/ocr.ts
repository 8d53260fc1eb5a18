/**
 * The recognition test: the camera over the whole strip, no frame, and what the engines read with the
 * time each look took.
 */
import type { CameraSession } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'

export interface ReadLine {
  texts: readonly string[]
  ms: number | undefined
}

/** how many looks the screen keeps on show */
export const SHOWN_LOOKS = 20

export default class CeshiOcr extends Screen {
  camera: CameraSession | undefined = undefined
  /** newest first */
  readings: ReadLine[] = []

  override onLoad(): void {
    const session = this.app.camera.open({})
    session.onStatus((status) => {
      if (status !== 'open' && status !== 'failed') return
      const event = JSON.stringify({ type: 'onLoaded', status, failure: session.failure })
      this.app.ui.toast({ title: event, icon: 'none' })
      void this.app.ui.modal({ title: '提示', content: event, showCancel: false })
    })
    session.onReading((reading) => {
      const line: ReadLine = { texts: [...reading.texts], ms: reading.ms }
      this.readings = [line, ...this.readings].slice(0, SHOWN_LOOKS)
      this.app.ui.toast({
        title: JSON.stringify({ result: line.texts.join(' '), ms: line.ms }),
        icon: 'none',
      })
    })
    this.camera = session
  }

  override onShow(): void {
    this.app.ui.toast({ title: 'onShow', icon: 'none' })
  }

  override onUnload(): void {
    this.camera?.stop()
  }

  async initRecognizer(): Promise<void> {
    this.app.ui.toast({ title: 'initRecognizer', icon: 'none' })
    const answer = { appkey: this.app.config.cameraKey, status: this.camera?.status ?? 'stopped' }
    await this.app.ui.modal({ title: '提示', content: JSON.stringify(answer), showCancel: false })
  }

  async switchLight(): Promise<void> {
    this.app.ui.toast({ title: 'switchLight', icon: 'none' })
    await this.camera?.toggleTorch()
  }
}
