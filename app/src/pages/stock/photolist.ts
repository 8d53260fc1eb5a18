/** 留存记录: the kept photos of a day, with their thumbnails from the object storage. */
import type { PhotoRecord } from '../../../../contract/desk'
import { dateFormat } from '../../js/common'
import { SELECT_DATE, openPeriodPicker } from '../../js/period'
import { Screen } from '../../runtime/screen'

export type PhotoItem = PhotoRecord & { sp_time1: string; sp_pic1: string }

export default class StockPhotolist extends Screen {
  /** the chosen day, "YYYY年mm月dd日"; empty until one is chosen */
  day = ''
  listData: PhotoItem[] = []

  override onShow(): Promise<void> {
    return this.load()
  }

  override async onNavigationBarButtonTap(): Promise<void> {
    const text = await openPeriodPicker(this.app, 'stockPick', SELECT_DATE)
    if (text === undefined) return
    this.day = text
    await this.load()
  }

  async load(): Promise<void> {
    const reply = await this.app.post('stock/photolist', {
      ...this.app.credentials(),
      time: this.day.replace(/\D/g, ''),
    })
    if (reply?.status != 1) return
    this.listData = (reply.datalist ?? []).map((r) => ({
      ...r,
      sp_time1: dateFormat('YYYY-mm-dd HH:ii:ss', r.sp_time),
      sp_pic1: this.app.config.storageUrl + r.sp_pic,
    }))
  }
}
