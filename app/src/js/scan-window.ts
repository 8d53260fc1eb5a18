/**
 * The acceptance rule of the single-reading scanning screens: a different reading is taken when the
 * clock is more than 500 ms past the last acceptance, the same reading only after more than 10 s. The
 * clock moves in whole seconds.
 */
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
