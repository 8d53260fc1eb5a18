/** The numbers of one send task with their pickup codes, waybill numbers and piece counts; a tap dials. */
import { isMobile } from '../../js/common'
import { confirmAndDial } from '../../runtime/permission'
import { Screen } from '../../runtime/screen'
import { taskNumbers } from './detail'
import type { TaskNumber } from './detail'

/** A valid mobile number in 3-4-4 groups joined by "-"; anything else as it came. */
export function groupedNumber(hm: string): string {
  return isMobile(hm) ? `${hm.slice(0, 3)}-${hm.slice(3, 7)}-${hm.slice(7)}` : hm
}

export default class SmslistPhone extends Screen {
  id = ''
  numbers: TaskNumber[] = []

  override async onLoad(query: Record<string, string>): Promise<void> {
    this.id = query.id ?? ''
    const reply = await this.app.post('sms/detail', { ...this.app.credentials(), id: this.id })
    if (reply?.status != 1 || !reply.sms_find) return
    this.numbers = taskNumbers(reply.sms_find.sms_mobile).map((entry) => ({
      ...entry,
      hm: groupedNumber(entry.hm),
    }))
  }

  /** Dials the number as listed, with its dashes. */
  async call(entry: TaskNumber): Promise<void> {
    await confirmAndDial(this.app, entry.hm)
  }
}
