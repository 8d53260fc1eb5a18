/**
 * The recipient edit overlay of the send screen: one entry's number, pickup code or piece count,
 * saved through the list store on every change and announced with `send_edit_status`.
 */
import { text } from '../../../js/common'
import { editHm } from '../../../js/send/haoma'
import { decQjm, incQjm } from '../../../js/send/qujianma'
import { Screen } from '../../../runtime/screen'
import { SEND_EDIT_DATA, SEND_EDIT_STATUS } from '../send'
import type { EditData, EditMode } from '../send'

export const EDIT_TITLES: Record<EditMode, string> = { qjm: '取件码', js: '件数', sj: '手机号' }

const MAX_PIECES = 9
/** overlay box in layout units */
const LEFT = 100
const WIDTH = 550
const HEIGHT = 200

/** What the view measures when the keyboard comes or goes, in device-independent pixels. */
export interface KeyboardMetrics {
  /** keyboard height, 0 when hidden */
  height: number
  /** height of the window the overlay is placed in */
  windowHeight: number
  /** pixels per layout unit */
  unit: number
  statusBarHeight?: number
}

function pieces(value: number | string): number {
  const count = Number.parseInt(String(value), 10)
  return Number.isNaN(count) ? 1 : count
}

export default class SendEdit extends Screen {
  id = -1
  sj = ''
  qjm = ''
  js: number | string = 1
  ydh = ''
  mod: EditMode | '' = ''
  title = ''
  /** raised 100 ms after number data arrives; the view focuses the number field on each change */
  focusSj = 0

  private offData: (() => void) | undefined

  override onShow(): void {
    this.offData?.()
    this.offData = this.app.on(SEND_EDIT_DATA, (data: EditData) => this.fill(data))
  }

  override onHide(): void {
    this.offData?.()
    this.offData = undefined
  }

  fill(data: EditData): void {
    this.id = Number(data.id)
    this.sj = text(data.sj)
    this.qjm = text(data.qjm)
    this.js = data.js
    this.ydh = text(data.ydh)
    this.mod = data.mod
    this.title = EDIT_TITLES[data.mod] ?? ''
    if (data.mod === 'sj') {
      this.app.setTimeout(() => {
        this.focusSj++
      }, 100)
    }
  }

  incCode(): void {
    this.qjm = incQjm(this.app.store, this.qjm, false)
    this.save()
  }

  decCode(): void {
    this.qjm = decQjm(this.app.store, this.qjm, false)
    this.save()
  }

  incCount(): void {
    const count = pieces(this.js)
    this.js = count > MAX_PIECES - 1 ? MAX_PIECES : count + 1
    this.save()
  }

  decCount(): void {
    const count = pieces(this.js)
    this.js = count < 2 ? 1 : count - 1
    this.save()
  }

  /** Every keystroke in the number field is saved as typed; the store groups what it recognises. */
  inputSj(value: string): void {
    this.sj = String(value)
    this.save()
  }

  save(): void {
    editHm(this.app.store, this.id, this.sj, this.qjm, this.js, this.ydh)
    this.app.emit(SEND_EDIT_STATUS, { status: '1', msg: '保存成功' })
  }

  /** Keeps the box centred in the space above the keyboard. */
  keyboardChanged(metrics: KeyboardMetrics): void {
    const { height, windowHeight, unit } = metrics
    if (!(unit > 0)) return
    const top = Math.floor((windowHeight - height - HEIGHT * unit) / 2 + (metrics.statusBarHeight ?? 0))
    this.app.overlay('sendEdit')?.setStyle({ top: top / unit, left: LEFT, width: WIDTH, height: HEIGHT })
  }

  onVeilTap(): void {
    this.app.hideSelf()
  }
}
