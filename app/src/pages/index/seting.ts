/**
 * The settings tab: multi-device login, the pickup-code settings, feedback, the privacy statement, the
 * about screen (a long press opens the diagnostic menu), the installed version and the update offer.
 */
import type { UpgradeOffer, UserInfo } from '../../../../contract/endpoints'
import { text } from '../../js/common'
import { requireLogin } from '../../js/signin'
import { Screen } from '../../runtime/screen'
import { USER_INFO_FRESH_SECONDS, count, fetchUserInfo, startUserInfo } from './bench'
import { unixTime } from '../../js/sign'

/** Only the digits of a version text: 6.1.9 gives 619. */
export function versionDigits(version: string): string {
  return version.replace(/[^0-9]/g, '')
}

/**
 * Whether the offered digits are greater than the installed ones, compared as texts from the left:
 * 620 is greater than 619, 6110 is not.
 */
export function isNewer(offered: string, installed: string): boolean {
  return offered > installed
}

export type RowKey = 'qjm' | 'version' | 'feedback' | 'shengming' | 'about'

export interface SettingRow {
  key: RowKey
  text: string
  /** the screen a tap opens; none for the version row, whose tap is the update check */
  address?: string
  /** the screen a long press opens */
  longPress?: string
  /** a thin band above the row */
  band?: boolean
}

export const ROWS: readonly SettingRow[] = [
  { key: 'qjm', text: '取件码设置', address: 'pages/send/seting', band: true },
  { key: 'version', text: '软件版本', band: true },
  { key: 'feedback', text: '意见反馈', address: 'pages/feedback/add' },
  { key: 'shengming', text: '隐私声明', address: 'pages/about/shengming' },
  { key: 'about', text: '关于我们', address: 'pages/about/about', longPress: 'pages/ceshi/menu' },
]

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export default class Seting extends Screen {
  userInfo: UserInfo = { ...startUserInfo(), user_login_all: 0 }
  /** the switch's position: it follows the record, and stays where the operator put it when a change is refused */
  loginAll = false
  version = ''
  versioncode = '0'
  platform = ''
  upgrade_version = ''
  upgrade_versioncode = '0'
  upgrade_url = ''
  upgrade_content = ''
  /** the offer is the build the service serves now (a served app), not a package */
  upgrade_build = false
  rows = ROWS

  override async onLoad(): Promise<void> {
    this.version = this.app.updates.version()
    this.versioncode = versionDigits(this.version)
    const offer = this.app.store.get<Partial<Record<keyof UpgradeOffer, unknown>>>('setupUpgrade')
    const info = await this.app.device.getSystemInfo().catch(() => undefined)
    this.platform = info?.platform ?? ''
    if (isRecord(offer) && (this.platform === 'android' || this.platform === 'ios')) {
      const prefix = this.platform === 'android' ? 'android' : 'ios'
      this.upgrade_version = text(offer[`${prefix}_version`])
      this.upgrade_url = text(offer[`${prefix}_url`])
      this.upgrade_content = text(offer[`${prefix}_content`])
      this.upgrade_versioncode = versionDigits(this.upgrade_version)
    }
    // An app served by the service updates by switching to the build it serves; that comes first.
    const served = await this.app.updates.servedBuild?.()
    if (served && isNewer(versionDigits(served.version), this.versioncode)) {
      this.upgrade_version = served.version
      this.upgrade_url = ''
      this.upgrade_content = served.content
      this.upgrade_versioncode = versionDigits(served.version)
      this.upgrade_build = true
    }
  }

  override async onShow(): Promise<void> {
    const cached = this.app.store.get('user_info')
    if (!isRecord(cached)) return this.serverUserInfo()
    this.show(cached as unknown as UserInfo)
    const stamp = cached.api_time
    const fresh = stamp !== undefined && stamp !== '' && count(stamp) > unixTime() - USER_INFO_FRESH_SECONDS
    if (!fresh) await this.serverUserInfo()
  }

  async serverUserInfo(): Promise<void> {
    const result = await fetchUserInfo(this.app)
    if (result.kind === 'record') this.show(result.record)
  }

  private show(record: UserInfo): void {
    this.userInfo = { ...startUserInfo(), user_login_all: 0, ...(record as Partial<UserInfo>) }
    this.loginAll = count(this.userInfo.user_login_all) === 1
  }

  /** The red dot of the version row, and what the update check offers. */
  get hasUpdate(): boolean {
    return this.upgrade_version !== '' && isNewer(this.upgrade_versioncode, this.versioncode)
  }

  async switchChange(on: boolean): Promise<void> {
    this.loginAll = on
    const value = on ? 1 : 0
    if (value === count(this.userInfo.user_login_all)) return
    if (!(await requireLogin(this.app))) return
    const reply = await this.app.post('user/allonline', { ...this.app.credentials(), allonline: value })
    if (!reply) return
    if (reply.status == 1) {
      this.userInfo = { ...this.userInfo, user_login_all: value }
      await this.app.ui.modal({ title: '提示', content: '设置成功', showCancel: false })
    } else {
      this.app.ui.toast({ title: reply.msg ?? '', icon: 'error', duration: 3000 })
    }
  }

  async openRow(key: RowKey): Promise<void> {
    if (key === 'version') return this.updateCheck()
    const address = ROWS.find((row) => row.key === key)?.address
    if (address) await this.app.nav.navigateTo(address)
  }

  async longPressRow(key: RowKey): Promise<void> {
    const address = ROWS.find((row) => row.key === key)?.longPress
    if (address) await this.app.nav.navigateTo(address)
  }

  async updateCheck(): Promise<void> {
    if (!this.hasUpdate) {
      await this.app.ui.modal({ content: '已是最新版。', showCancel: false })
      return
    }
    const answer = await this.app.ui.modal({
      title: `发现新版本v${this.upgrade_version}`,
      content: this.upgrade_content,
      confirmText: '立即更新',
      showCancel: true,
    })
    if (!answer.confirm) return
    if (this.upgrade_build) {
      this.app.updates.switchToServedBuild?.()
      return
    }
    if (this.platform === 'android') {
      const download = await this.app.updates.download(this.upgrade_url).catch(() => undefined)
      if (download?.statusCode !== 200) return
      await this.install(download.path)
    } else if (this.platform === 'ios') {
      await this.install(this.upgrade_url)
    }
  }

  /** The platform's installer takes it from here; the app never runs the package itself. */
  private async install(target: string): Promise<void> {
    const installed = await this.app.updates.install(target).catch(() => false)
    if (!installed) this.app.ui.toast({ title: '安装失败', icon: 'none', duration: 1500, mask: false })
  }
}
