/**
 * Parcel tracking: a courier from the fixed list (the choice kept under `expressCompanyIndex`), a
 * waybill typed or scanned, and the route the service answers.
 */
import { EXPRESS_COMPANIES } from '../../../../contract/express'
import type { TrackingStep } from '../../../../contract/express'
import { text } from '../../js/common'
import { Screen } from '../../runtime/screen'
import { SCAN_YDH } from './camera'

export const EXPRESS_CAMERA_ADDRESS = 'pages/express/camera'
export const COMPANY_INDEX_KEY = 'expressCompanyIndex'

function storedIndex(value: unknown): number {
  const index = Number(text(value))
  return Number.isInteger(index) && index >= 0 && index < EXPRESS_COMPANIES.length ? index : 0
}

export default class Express extends Screen {
  readonly companies: readonly string[] = EXPRESS_COMPANIES
  index = 0
  no = ''
  searched = false
  list: TrackingStep[] = []
  pickerShown = false
  private offScan: (() => void) | undefined

  override onLoad(): void {
    this.index = storedIndex(this.app.store.get(COMPANY_INDEX_KEY))
  }

  get company(): string {
    return this.companies[this.index] ?? ''
  }

  openPicker(): void {
    this.pickerShown = true
  }

  choose(index: number): void {
    this.pickerShown = false
    if (!Number.isInteger(index) || index < 0 || index >= this.companies.length) return
    this.index = index
    this.app.store.set(COMPANY_INDEX_KEY, index)
  }

  async scan(): Promise<void> {
    await this.app.nav.navigateTo(EXPRESS_CAMERA_ADDRESS)
    this.offScan?.()
    this.offScan = this.app.once(SCAN_YDH, (value: string) => {
      this.no = String(value)
    })
  }

  async search(): Promise<void> {
    const no = this.no
    const type = this.company
    if (no === '' || type === '') return
    this.app.ui.hideKeyboard()
    this.app.ui.showLoading('查询中...')
    const reply = await this.app.post('wuliu', { ...this.app.credentials(), no, type })
    if (!reply) return
    this.app.ui.hideLoading()
    if (reply.status == 1) {
      const list = reply.result?.list
      this.list = Array.isArray(list) ? list : []
      this.searched = true
      return
    }
    await this.app.ui.modal({ title: '提示', content: reply.msg ?? '', showCancel: false })
  }
}
