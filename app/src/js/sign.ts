/**
 * Helpers of the sign-in requests: the time value, the request signature, the channel value and the
 * verification-code button shared by registration and password reset.
 */
import { md5 } from 'js-md5'
import type { Platform } from '../runtime/platform'
import { platformOf } from '../runtime/permission'
import { Screen } from '../runtime/screen'
import type { TimerHandle } from '../runtime/screen'
import { isMobile } from './common'
import { solveProof } from './proof'

import { unixTime } from './unix-time'

// its own module, so a screen that needs only the time (the workbench, in the entry chunk) leaves MD5 out
export { unixTime }

/** `sign`: the MD5 digest, 32 lower-case hex digits, of the values joined without separator. */
export function sign(...values: Array<string | number>): string {
  return md5(values.map(String).join(''))
}

/** `source`: the distribution channel as text; iOS builds all count as "appstore". */
export async function channelSource(app: Pick<Platform, 'store' | 'device'>): Promise<string> {
  if ((await platformOf(app)) === 'ios') return 'appstore'
  const channel: unknown = app.device.channel()
  return channel === undefined || channel === null ? '' : String(channel)
}

export const CODE_IDLE = '获取验证码'
export const CODE_AGAIN = '重新获取'
export const CODE_SECONDS = 60

/**
 * A form with the verification-code button: `getCode` checks the mobile, runs the 60-second countdown
 * and asks `verify/code` for an SMS. The countdown starts with the request, not with its reply, and
 * its timer belongs to the screen, so closing the screen stops it.
 */
export abstract class CodeForm extends Screen {
  codeStr = CODE_IDLE
  countDown = 0
  protected countdownTimer: TimerHandle | undefined

  /** "1" from registration, "2" from password reset. */
  protected abstract readonly codeType: string
  /** The mobile as typed in this form. */
  protected abstract codeMobile(): string

  protected fail(title: string, duration = 1500): void {
    this.app.ui.toast({ title, icon: 'error', duration })
  }

  /** The common mobile check of these forms; true when it passed. */
  protected checkMobile(mobile: string): boolean {
    if (mobile === '') {
      this.fail('请输入手机号')
      return false
    }
    if (!isMobile(mobile)) {
      this.fail('手机号格式错误')
      return false
    }
    return true
  }

  async getCode(): Promise<void> {
    if (this.countDown > 0) return
    const mobile = this.codeMobile()
    if (!this.checkMobile(mobile)) return

    this.startCountdown()
    const timestamp = unixTime()
    const fields = {
      id: '1001',
      type: this.codeType,
      mobile,
      timestamp,
      system: this.app.credentials().system,
      sign: sign(mobile, timestamp),
    }
    let reply = await this.app.post('verify/code', fields)
    // Near its limits the service first asks for a proof of work: solved here, then asked again once.
    if (reply && reply.status != 1 && typeof reply.altcha === 'string') {
      const altcha = await solveProof(reply.altcha)
      if (altcha) reply = await this.app.post('verify/code', { ...fields, altcha })
    }
    if (!reply) return
    if (reply.status == 1) this.app.ui.toast({ title: '发送成功', icon: 'success', duration: 3000 })
    else this.fail(reply.msg ?? '', 3000)
  }

  private startCountdown(): void {
    this.app.clearTimer(this.countdownTimer)
    this.countDown = CODE_SECONDS
    this.codeStr = `${CODE_SECONDS}s`
    this.countdownTimer = this.app.setInterval(() => {
      this.countDown -= 1
      if (this.countDown > 0) {
        this.codeStr = `${this.countDown}s`
        return
      }
      this.app.clearTimer(this.countdownTimer)
      this.countdownTimer = undefined
      this.codeStr = CODE_AGAIN
    }, 1000)
  }

  override onUnload(): void {
    this.app.clearTimer(this.countdownTimer)
    this.countdownTimer = undefined
  }
}
