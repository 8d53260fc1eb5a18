/**
 * The number import: pasted text, one number per line, each line drawing a pickup code and every
 * valid number appended to the recipient list.
 */
import { isMobile } from '../../js/common'
import { setHms } from '../../js/send/haoma'
import type { NewRecipient } from '../../js/send/haoma'
import { setQjm, takenQjm } from '../../js/send/qujianma'
import { Screen } from '../../runtime/screen'

export const TIPS: readonly string[] = [
  '温馨提示:',
  '1.多个号码之间用换行、逗号、空格分隔。',
  '2.开启取件码后导入自动添加取件码。',
  '3.错误的号码将被过滤掉。',
]

/** Dashes go; spaces, commas and full-width commas become line breaks. */
export function normalise(value: string): string {
  return String(value)
    .replace(/-/g, '')
    .replace(/[ ,，]/g, '\n')
}

export default class Daoru extends Screen {
  content = ''
  readonly tips = TIPS

  input(value: string): void {
    this.content = normalise(value)
  }

  async confirm(): Promise<void> {
    if (this.content === '') {
      await this.app.ui.modal({ title: '提示', content: '请输入手机号', showCancel: false })
      return
    }
    const lines = this.content.split('\n')
    const answer = await this.app.ui.modal({
      title: '提示',
      content: '确定将号码导入进发送列表吗？',
      confirmText: '确认导入',
      showCancel: true,
    })
    if (!answer.confirm) return

    this.app.ui.showLoading('导入中...', true)
    const store = this.app.store
    const recipients: NewRecipient[] = []
    // read once: a list of thousands is not parsed again for every line
    const taken = takenQjm(store)
    for (const line of lines) {
      // every line moves the counter, also one that is then dropped
      const qjm = setQjm(store, taken)
      const digits = line.replace(/\D/g, '')
      if (isMobile(digits)) recipients.push({ number: digits, qjm, js: 1, ydh: '' })
    }
    if (recipients.length > 0) setHms(store, recipients)
    this.content = ''
    this.app.ui.hideLoading()
    await this.app.ui.modal({ title: '提示', content: '导入成功', showCancel: false })
    await this.app.nav.navigateBack()
  }
}
