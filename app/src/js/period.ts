/**
 * Periods of the record screens: the entries of the three picker overlays, the period code hosts
 * send as `time`, and the host's side of opening a picker.
 *
 *   // a host screen whose overlay `smsbillPick` is the month picker
 *   async onNavigationBarButtonTap() {
 *     const text = await openPeriodPicker(this.app, 'smsbillPick', SELECT_MONTH)
 *     if (text === undefined) return // cancelled, or opened again meanwhile
 *     this.period = text
 *     await this.load()
 *   }
 *   // and in the request: time: periodCode(this.period, '30')
 */
import { dateFormat } from './common'
import { Screen } from '../runtime/screen'
import type { ScreenContext } from '../runtime/screen'

export const SELECT_DATE = 'selectDate'
export const SELECT_MONTH = 'selectMonth'
export type PeriodEvent = typeof SELECT_DATE | typeof SELECT_MONTH

/**
 * Emitted by a picker on "取消" with the event it would have answered, so the waiting host lets go
 * of its subscription instead of keeping it for the next "完成".
 */
export const SELECT_CANCEL = 'selectCancel'

export const DAY_PATTERN = 'YYYY年mm月dd日'
export const LAST_MONTH = '最近一月'
export const LAST_WEEK = '最近一周'

const DAY_SECONDS = 86400
/** the pickers slide in and out from the bottom in this many ms */
const SLIDE_MS = 200
const DAY_COUNT = 365
const MONTH_COUNT = 12

/** The period text's digits, or the host's own default when it has none ("最近一周", "最近一月"). */
export function periodCode(text: string, fallback: string): string {
  const digits = text.replace(/\D/g, '')
  return digits === '' ? fallback : digits
}

/** Today and the 364 days before, newest first, as "YYYY年mm月dd日". */
export function dayEntries(nowMs: number = Date.now()): string[] {
  const now = Math.floor(nowMs / 1000)
  return Array.from({ length: DAY_COUNT }, (_, n) => dateFormat(DAY_PATTERN, now - n * DAY_SECONDS))
}

/** The first entry, then this calendar month and the 11 before it as "YYYY年mm月". */
export function monthEntries(first: string, nowMs: number = Date.now()): string[] {
  const now = new Date(nowMs)
  const months = Array.from({ length: MONTH_COUNT }, (_, n) => {
    // counting months from year 0 avoids Date's day overflow (the 31st has no twin in every month)
    const serial = now.getFullYear() * 12 + now.getMonth() - n
    const year = Math.floor(serial / 12)
    const month = (serial % 12) + 1
    return `${year}年${String(month).padStart(2, '0')}月`
  })
  return [first, ...months]
}

type Host = Pick<ScreenContext, 'overlay' | 'once' | 'on'>

// the one waiting choice of each host; opening again ends the earlier one
const waiting = new WeakMap<Host, () => void>()

/**
 * Shows the host's picker overlay and waits for one choice: the period text, or undefined when the
 * picker was cancelled or opened again before a choice. The overlay is hidden once chosen. The
 * subscriptions are the host's own, so they end with it.
 */
export function openPeriodPicker(
  app: Host,
  overlayId: string,
  event: PeriodEvent,
): Promise<string | undefined> {
  waiting.get(app)?.()
  const overlay = app.overlay(overlayId)
  if (!overlay) return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const stop = () => end(undefined)
    const end = (text: string | undefined) => {
      offChoice()
      offCancel()
      if (waiting.get(app) === stop) waiting.delete(app)
      resolve(text)
    }
    waiting.set(app, stop)
    const offChoice = app.once(event, (text: unknown) => {
      overlay.hide('slide-out-bottom', SLIDE_MS)
      end(typeof text === 'string' ? text : undefined)
    })
    // a cancel of a picker that answers another event is not ours
    const offCancel = app.on(SELECT_CANCEL, (cancelled: unknown) => {
      if (cancelled === event) end(undefined)
    })
    overlay.show('slide-in-bottom', SLIDE_MS)
  })
}

/**
 * The model of a picker overlay: one wheel of period texts, computed when the host is created and
 * kept, with the selected row, for as long as the host lives.
 */
export abstract class PeriodPicker extends Screen {
  abstract readonly event: PeriodEvent
  abstract readonly entries: readonly string[]
  index = 0

  /** The wheel came to rest on a row. */
  select(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.entries.length) this.index = index
  }

  /** "完成": the host hides the overlay when it receives the text. */
  done(): void {
    const text = this.entries[this.index]
    if (text !== undefined) this.app.emit(this.event, text)
  }

  /** "取消" */
  cancel(): void {
    this.app.hideSelf('slide-out-bottom', SLIDE_MS)
    this.app.emit(SELECT_CANCEL, this.event)
  }

  onVeilTap(): void {
    this.cancel()
  }
}
