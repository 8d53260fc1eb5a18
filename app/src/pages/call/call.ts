/**
 * The dialler: a number typed on the pad, spoken or read by the camera, with its province, city and
 * carrier looked up at seven characters, and a call through the platform's dialler.
 */
import { isMobile, playSound } from '../../js/common'
import { mobileLocation } from '../../js/location'
import { gate, platformOf } from '../../runtime/permission'
import { Screen } from '../../runtime/screen'

export const CALL_CAMERA_ADDRESS = 'pages/call/camera'
export const SCAN_PHONE = 'scanPhone'
export const SOUND_ERR = 'static/sound/err.mp3'

/** The pad's keys, row by row: the large label and the small one under it; the last key deletes. */
export const KEYS: ReadonlyArray<readonly [string, string]> = [
  ['1', '∞'],
  ['2', 'ABC'],
  ['3', 'DEF'],
  ['4', 'GHI'],
  ['5', 'JKL'],
  ['6', 'MNO'],
  ['7', 'PQRS'],
  ['8', 'TUV'],
  ['9', 'WXYZ'],
  ['#', '*'],
  ['0', '+'],
]

const TONE_MS = 120
/** the tone generator's number for "#" */
const TONE_HASH = 42
const LOOKUP_LENGTH = 7

/** "1380013" → "138-0013", "13800138000" → "138-0013-8000". */
export function showNumber(number: string): string {
  if (number.length > 7) return `${number.slice(0, 3)}-${number.slice(3, 7)}-${number.slice(7)}`
  if (number.length > 3) return `${number.slice(0, 3)}-${number.slice(3)}`
  return number
}

export default class Call extends Screen {
  number = ''
  province = ''
  city = ''
  carrier = ''
  /** key tones sound on Android only */
  private android = false
  private offScan: (() => void) | undefined

  override async onLoad(): Promise<void> {
    this.android = (await platformOf(this.app)) === 'android'
  }

  override onHide(): void {
    this.app.speech?.stop()
  }

  override onUnload(): void {
    this.app.speech?.stop()
  }

  get shown(): string {
    return showNumber(this.number)
  }

  /** The orange line under the number. */
  get location(): string {
    return `${this.province}${this.city} ${this.carrier}`
  }

  /** A digit (on touch-down) or "#" (on a completed tap). */
  press(key: string): void {
    if (!/^[0-9#]$/.test(key)) return
    if (this.android) this.app.sound.tone(key === '#' ? TONE_HASH : Number(key), TONE_MS)
    this.number += key
    if (this.number.length === LOOKUP_LENGTH) void this.lookup(this.number)
    else if (this.number.length < LOOKUP_LENGTH) this.clearLocation()
  }

  /** The delete key's tap: the last character; the location goes below eight characters. */
  del(): void {
    if (this.number === '') return
    const before = this.number.length
    this.number = this.number.slice(0, -1)
    if (before < LOOKUP_LENGTH + 1) this.clearLocation()
  }

  /** The delete key held down: everything. */
  clear(): void {
    this.number = ''
    this.clearLocation()
  }

  /** Looks the number up; the reply that arrives last sets the line, whatever the number is by then. */
  async lookup(phone: string): Promise<void> {
    const found = await mobileLocation(this.app, phone)
    if (!found) return
    this.province = found.province
    this.city = found.city
    this.carrier = found.corp
  }

  private clearLocation(): void {
    this.province = ''
    this.city = ''
    this.carrier = ''
  }

  /** A whole number from voice or the camera replaces what was typed. */
  private take(number: string): void {
    this.number = number
    void this.lookup(number)
  }

  async voice(): Promise<void> {
    const speech = this.app.speech
    if (!speech) {
      playSound(this.app, SOUND_ERR)
      return
    }
    if (!(await gate(this.app, 'microphone'))) return
    speech.start(
      { continuous: false, engine: 'baidu', lang: 'zh-cn', punctuation: false, userInterface: true },
      (heard) => this.heard(heard),
      () => playSound(this.app, SOUND_ERR),
    )
  }

  heard(value: string): void {
    const digits = String(value).replace(/\D/g, '')
    if (isMobile(digits)) this.take(digits)
    else playSound(this.app, SOUND_ERR)
  }

  async scan(): Promise<void> {
    if (!(await gate(this.app, 'camera'))) return
    await this.app.nav.navigateTo(CALL_CAMERA_ADDRESS)
    this.offScan?.()
    this.offScan = this.app.once(SCAN_PHONE, (number: string) => this.take(String(number)))
  }

  /** The number as it stands, "#" included; iOS and the browser dial without a gate. */
  async call(): Promise<void> {
    if (this.number === '') return
    const number = this.number
    if (await gate(this.app, 'phone')) this.app.phone.makeCall(number, false)
  }
}
