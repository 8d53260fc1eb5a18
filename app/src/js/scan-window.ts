/**
 * The acceptance rule of the single-reading scanning screens: a different reading is taken when the
 * clock is more than 500 ms past the last acceptance, the same reading only after more than 10 s. The
 * clock moves in whole seconds.
 */
import type { CameraOptions, CameraSession } from '../runtime/platform'
import { Screen } from '../runtime/screen'
import type { ScreenContext } from '../runtime/screen'
import { switchLight } from './torch'

export const OTHER_READING_MS = 500
export const SAME_READING_MS = 10_000

export class ScanWindow {
  last = ''
  lastTime = 0

  /** True when the reading is taken now; it then becomes the last one. */
  accept(reading: string): boolean {
    const now = Math.floor(Date.now() / 1000) * 1000
    const window = reading === this.last ? SAME_READING_MS : OTHER_READING_MS
    if (now - this.lastTime <= window) return false
    this.last = reading
    this.lastTime = now
    return true
  }
}

/**
 * Opens the camera for a scanning screen and hands each text it reads to `onText`, one at a time.
 * The session closes with the screen.
 */
export function openScanner(
  app: ScreenContext,
  options: CameraOptions,
  onText: (text: string) => unknown,
): CameraSession {
  const session = app.camera.open(options)
  session.onReading((reading) => {
    for (const text of reading.texts) void onText(text)
  })
  return session
}

/**
 * A scanning screen that goes back with one reading: the camera is open while the screen is, the
 * title-bar glyph switches the torch, and a reading `taken` keeps is sent as `event` under the
 * window's rule before the screen closes.
 */
export abstract class SingleScanScreen extends Screen {
  abstract readonly hint: string
  camera: CameraSession | undefined = undefined
  protected abstract readonly options: CameraOptions
  protected abstract readonly event: string
  private readonly window = new ScanWindow()

  /** What a recognised text gives back, or undefined when it is not taken. */
  protected abstract taken(text: string): string | undefined

  override onLoad(): void {
    this.camera = openScanner(this.app, this.options, (text) => this.onScan(text))
  }

  override onUnload(): void {
    this.camera?.stop()
  }

  override onNavigationBarButtonTap(): Promise<void> {
    return switchLight(this.app, this.camera)
  }

  async onScan(result: string): Promise<void> {
    const value = this.taken(String(result))
    if (value === undefined || !this.window.accept(value)) return
    this.app.emit(this.event, value)
    await this.app.nav.navigateBack()
  }
}

/**
 * The fast scanning screen's pairing of a recipient's number with its waybill (waybill entry on).
 * A look that reads one number and one waybill off the same label adds that pair at once; any other
 * look pairs its texts one after another: a number waits for the waybill read after it. Keys only
 * what one label shows: a barcode already used never completes another pair, and while the label of
 * a pair just added is still in view, its number read alone, or beside another barcode (the next
 * label coming into view), starts nothing.
 */
export interface PairState {
  /** the last waybill text that completed a pair */
  pendingYdh: string
  /** the number waiting for its waybill */
  lastMobile: string
  /** the number of the pair added last */
  pairMobile: string
  /** when the label of the pair added last in one look was last seen (ms); -Infinity after a pair made in turn */
  pairSeenAt: number
}

/** `wait`: a number read alone now waits for its waybill; `add`: a pair is complete. */
export type PairStep = { wait: string } | { add: string; ydh: string }

/** After the label of a one-look pair was last seen, this long its number alone starts nothing. */
export const LABEL_IN_VIEW_MS = 2000

export function newPairState(): PairState {
  return { pendingYdh: '', lastMobile: '', pairMobile: '', pairSeenAt: -Infinity }
}

const digitsOf = (text: string) => text.replace(/\D/g, '')
const waybillOf = (text: string) => text.replace(/[^0-9A-Z]/g, '')

/** One look's texts, with `isMobile` the common number rule; changes the state and returns the steps, in order. */
export function pairLook(state: PairState, texts: readonly string[], now: number, isMobile: (digits: string) => boolean): PairStep[] {
  const numbers = new Set<string>()
  const waybills = new Set<string>()
  for (const text of texts) {
    const digits = digitsOf(String(text))
    if (isMobile(digits)) numbers.add(digits)
    else if (waybillOf(String(text)) !== '') waybills.add(waybillOf(String(text)))
  }
  const [mobile] = numbers
  const [ydh] = waybills
  if (numbers.size !== 1 || waybills.size !== 1 || mobile === undefined || ydh === undefined) {
    return texts.flatMap((text) => pairText(state, String(text), now, isMobile))
  }
  const inView = now - state.pairSeenAt <= LABEL_IN_VIEW_MS
  if (ydh === state.pendingYdh) {
    // the label just added, still in view; or its barcode beside the number of the next label
    if (mobile === state.pairMobile) {
      if (Number.isFinite(state.pairSeenAt)) state.pairSeenAt = now
      return []
    }
    return pairText(state, mobile, now, isMobile)
  }
  // the number just added beside another barcode may be the last label leaving as the next comes in
  if (mobile === state.pairMobile && inView) return []
  state.pendingYdh = ydh
  state.lastMobile = ''
  state.pairMobile = mobile
  state.pairSeenAt = now
  return [{ add: mobile, ydh }]
}

/** One text in turn: a number waits, the text after it completes the pair. */
function pairText(state: PairState, text: string, now: number, isMobile: (digits: string) => boolean): PairStep[] {
  const digits = digitsOf(text)
  if (isMobile(digits)) {
    if (digits === state.lastMobile) return []
    if (digits === state.pairMobile && now - state.pairSeenAt <= LABEL_IN_VIEW_MS) return []
    state.lastMobile = digits
    return [{ wait: digits }]
  }
  const waybill = waybillOf(text)
  if (waybill === state.pendingYdh && waybill !== '' && Number.isFinite(state.pairSeenAt)) state.pairSeenAt = now
  if (state.lastMobile === '' || waybill === state.pendingYdh) return []
  const waiting = state.lastMobile
  state.pendingYdh = waybill
  state.lastMobile = ''
  state.pairMobile = waiting
  state.pairSeenAt = -Infinity
  return [{ add: waiting, ydh: waybill }]
}
