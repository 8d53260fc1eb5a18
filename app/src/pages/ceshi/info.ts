/** What the app has stored, and what the platform says of the device. The token is shown masked. */
import { Screen } from '../../runtime/screen'

export const SHOWN_KEYS = [
  'system_info',
  'account',
  'token',
  'user_info',
  'black_list',
  'send_mobile',
] as const

/** The first and last four characters; what lies between becomes asterisks. */
export function maskToken(token: string): string {
  if (token.length <= 8) return '*'.repeat(token.length)
  return `${token.slice(0, 4)}${'*'.repeat(Math.min(token.length - 8, 16))}${token.slice(-4)}`
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === undefined || value === null) return ''
  return JSON.stringify(value)
}

export default class CeshiInfo extends Screen {
  device = ''
  values: Array<{ key: string; value: string }> = []

  override async onShow(): Promise<void> {
    this.values = SHOWN_KEYS.map((key) => {
      const value = asText(this.app.store.get(key))
      return { key, value: key === 'token' ? maskToken(value) : value }
    })
    try {
      this.device = JSON.stringify(await this.app.device.getSystemInfo())
    } catch {
      this.device = ''
    }
  }
}
