/**
 * The camera for browsers: the back camera through getUserMedia, shown on the view's `<video>`, and
 * what lies inside the frame read in a Web Worker, one crop at a time, as fast as the engines keep up.
 */
import {
  cameraFailure,
  cameraFailureText,
  downscaled,
  frameRegion,
  visibleRegion,
  zoomPlan,
  type Region,
  type ZoomRange,
} from '../components/ocr/ocr-model'
import type { WorkerReply, WorkerRequest } from '../components/ocr/worker'
import type {
  CameraOptions,
  CameraReading,
  CameraService,
  CameraSession,
  CameraStatus,
  TorchAnswer,
} from '../runtime/platform'

// the crop sent to the worker: large enough for a barcode's thin bars, the worker shrinks it for text
const CROP_MAX_SIDE = 1280
// a frame smaller than this (video pixels) is not worth reading
const MIN_CROP_SIDE = 8

// what Chromium offers on camera tracks beyond the typed standard
interface CameraCapabilities {
  torch?: boolean
  zoom?: ZoomRange
  focusMode?: string[]
}
type CameraConstraint = Record<string, unknown>

// One worker for the app's lifetime: its engines take a second to build, the screens come and go.
// It is started by the first camera opened, so the engines are fetched only when a scanning screen opens.
let shared: Worker | undefined
let sharedFailed = false
let lastFrameId = 0

function engineWorker(): Worker | undefined {
  if (shared || sharedFailed) return shared
  try {
    shared = new Worker(new URL('../components/ocr/worker.ts', import.meta.url), {
      type: 'module',
      name: 'ocr',
    })
  } catch {
    sharedFailed = true
    return undefined
  }
  shared.postMessage({ type: 'init' } satisfies WorkerRequest)
  return shared
}

class WebCameraSession implements CameraSession {
  status: CameraStatus = 'opening'
  failure = ''
  private readonly readingListeners = new Set<(reading: CameraReading) => void>()
  private readonly statusListeners = new Set<(status: CameraStatus) => void>()
  private stream: MediaStream | undefined
  private track: MediaStreamTrack | undefined
  private video: HTMLVideoElement | undefined
  private digitalZoom = 1
  private torchOn = false
  private inFlight = false
  private frameId = 0
  private readonly worker: Worker | undefined

  constructor(readonly options: Readonly<CameraOptions>) {
    // view layers that make objects deeply reactive (Vue's reactive) must leave the session alone
    Object.defineProperty(this, '__v_skip', { value: true })
    this.worker = options.recognize === false ? undefined : engineWorker()
    this.worker?.addEventListener('message', this.onReply)
    document.addEventListener('visibilitychange', this.onVisibility)
    void this.openCamera()
  }

  onReading(listener: (reading: CameraReading) => void): () => void {
    this.readingListeners.add(listener)
    return () => this.readingListeners.delete(listener)
  }

  onStatus(listener: (status: CameraStatus) => void): () => void {
    this.statusListeners.add(listener)
    return () => this.statusListeners.delete(listener)
  }

  async torch(on: boolean): Promise<TorchAnswer> {
    if (!this.capabilities().torch) return 'none'
    if (await this.constrain({ torch: on })) this.torchOn = on
    return this.torchOn ? 'on' : 'off'
  }

  toggleTorch(): Promise<TorchAnswer> {
    return this.torch(!this.torchOn)
  }

  /** One focus run, or continuous focus started again, where the camera lets us. */
  async focus(): Promise<boolean> {
    const modes = this.capabilities().focusMode ?? []
    const mode = modes.includes('single-shot')
      ? 'single-shot'
      : modes.includes('continuous')
        ? 'continuous'
        : ''
    return mode ? this.constrain({ focusMode: mode }) : false
  }

  async still(width?: number): Promise<string> {
    const element = this.video
    if (!element || !element.videoWidth) return ''
    const wide = Math.max(1, Math.round(width || element.videoWidth))
    const high = Math.max(1, Math.round((wide * element.videoHeight) / element.videoWidth))
    const canvas = document.createElement('canvas')
    canvas.width = wide
    canvas.height = high
    canvas.getContext('2d')?.drawImage(element, 0, 0, wide, high)
    const url = canvas.toDataURL('image/jpeg', 0.85)
    return url.slice(url.indexOf(',') + 1)
  }

  show(surface: object): () => void {
    if (!(surface instanceof HTMLVideoElement))
      throw new TypeError('the web camera shows on a <video> element')
    this.video = surface
    surface.style.transform = this.digitalZoom > 1 ? `scale(${this.digitalZoom})` : ''
    void this.play()
    return () => {
      if (this.video !== surface) return
      surface.srcObject = null
      this.video = undefined
    }
  }

  stop(): void {
    if (this.stopped) return
    this.worker?.removeEventListener('message', this.onReply)
    document.removeEventListener('visibilitychange', this.onVisibility)
    this.closeCamera()
    this.setStatus('stopped')
    this.readingListeners.clear()
  }

  private get stopped(): boolean {
    return this.status === 'stopped'
  }

  private setStatus(status: CameraStatus, failure = ''): void {
    this.status = status
    this.failure = failure
    for (const listener of [...this.statusListeners]) listener(status)
  }

  private capabilities(): CameraCapabilities {
    return (this.track?.getCapabilities?.() ?? {}) as CameraCapabilities
  }

  private async constrain(advanced: CameraConstraint): Promise<boolean> {
    if (!this.track) return false
    try {
      await this.track.applyConstraints({ advanced: [advanced] } as Parameters<
        MediaStreamTrack['applyConstraints']
      >[0])
      return true
    } catch {
      return false
    }
  }

  private async openCamera(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia)
      return this.setStatus('failed', cameraFailureText('unavailable'))
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      })
    } catch (error) {
      if (this.stopped) return
      return this.setStatus('failed', cameraFailureText(cameraFailure(error)))
    }
    if (this.stopped) {
      for (const each of stream.getTracks()) each.stop()
      return
    }
    this.stream = stream
    this.track = stream.getVideoTracks()[0]
    const plan = zoomPlan(this.options.zoom, this.capabilities().zoom)
    if (plan.track !== undefined && !(await this.constrain({ zoom: plan.track }))) {
      this.digitalZoom = zoomPlan(this.options.zoom).digital
    } else {
      this.digitalZoom = plan.digital
    }
    if (this.stopped) return
    if (this.video) this.video.style.transform = this.digitalZoom > 1 ? `scale(${this.digitalZoom})` : ''
    this.setStatus('open')
    await this.play()
  }

  private async play(): Promise<void> {
    const element = this.video
    if (!element || !this.stream) return
    if (element.srcObject !== this.stream) element.srcObject = this.stream
    try {
      await element.play()
    } catch {
      // autoplay of a muted inline video is allowed; a refusal still leaves the picture on the next tap
    }
    void this.pump()
  }

  private closeCamera(): void {
    for (const each of this.stream?.getTracks() ?? []) each.stop()
    this.stream = undefined
    this.track = undefined
    if (this.video) this.video.srcObject = null
  }

  private cropRegion(): Region | undefined {
    const element = this.video
    const box = element?.parentElement?.getBoundingClientRect()
    if (!element || !box || !element.videoWidth || !element.videoHeight) return undefined
    const view = { width: box.width, height: box.height }
    const picture = { width: element.videoWidth, height: element.videoHeight }
    const frame = this.options.frame
    const css = (units: number) => (units * box.width) / 750
    const region = frame
      ? frameRegion(
          { x: css(frame.x), y: css(frame.y), w: css(frame.w), h: css(frame.h) },
          view,
          1,
          picture,
          this.digitalZoom,
        )
      : visibleRegion(view, picture, this.digitalZoom)
    return region.width >= MIN_CROP_SIDE && region.height >= MIN_CROP_SIDE ? region : undefined
  }

  private later(): void {
    const element = this.video
    if (this.status !== 'open') return
    if (element && 'requestVideoFrameCallback' in element)
      element.requestVideoFrameCallback(() => void this.pump())
    else window.setTimeout(() => void this.pump(), 30)
  }

  private async pump(): Promise<void> {
    if (this.status !== 'open' || this.inFlight || !this.worker || !this.stream) return
    const element = this.video
    const region = this.cropRegion()
    if (!element || !region || document.visibilityState === 'hidden') return this.later()
    const size = downscaled(region, CROP_MAX_SIDE)
    this.inFlight = true
    let image: ImageBitmap
    try {
      image = await createImageBitmap(element, region.x, region.y, region.width, region.height, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      })
    } catch {
      this.inFlight = false
      return this.later()
    }
    if (this.status !== 'open') return image.close()
    lastFrameId += 1
    this.frameId = lastFrameId
    this.worker.postMessage(
      { type: 'frame', id: this.frameId, image, ...(this.options.label ? { label: true } : {}) } satisfies WorkerRequest,
      [image],
    )
  }

  private readonly onReply = (event: MessageEvent<WorkerReply>): void => {
    const reply = event.data
    if (reply.type !== 'result' || reply.id !== this.frameId) return
    this.inFlight = false
    if (this.video) this.video.dataset.ms = String(reply.ms)
    if (this.status === 'open' && reply.texts.length > 0) {
      const reading: CameraReading = { texts: reply.texts, ms: reply.ms }
      for (const listener of [...this.readingListeners]) {
        try {
          listener(reading)
        } catch (error) {
          console.error('camera reading:', error)
        }
      }
    }
    this.later()
  }

  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'visible') void this.pump()
  }
}

export function createWebCamera(): CameraService {
  return { open: (options = {}) => new WebCameraSession(options) }
}
