/**
 * The app root: at launch it stores the device summary and the service's start-up information; in the
 * foreground it keeps the display on.
 */
import { post } from './js/common'
import { APP_VERSION } from './config'
import type { Platform, SystemInfo } from './runtime/platform'

/** device id###app version###platform###system version###brand model */
export function deviceSummary(info: SystemInfo, version: string): string {
  const id = info.uniqueId !== '' ? info.uniqueId : info.deviceId.replace(/[^A-Za-z0-9]/g, '')
  const system = info.system.replace('Android ', '').replace('iOS ', '')
  return [id, version, info.platform, system, `${info.brand} ${info.model}`].join('###')
}

export class App {
  constructor(private readonly platform: Platform) {}

  /**
   * Both branches run side by side; the promise settles when both have, for callers that care.
   * `later` schedules the start-up request (the browser: after the first frame, which it would slow).
   */
  async launch(later: (run: () => void) => void = (run) => run()): Promise<void> {
    const summary = this.platform.device.getSystemInfo().then(
      (info) => this.platform.store.set('system_info', deviceSummary(info, APP_VERSION)),
      // without system information the previous launch's summary stays
      (error: unknown) => console.warn('system information unavailable:', error),
    )
    const setup = new Promise<void>((resolve) => later(resolve)).then(async () => {
      const reply = await post(this.platform, 'setup', {})
      if (reply?.status != 1) return
      this.platform.store.set('setupNotice', reply.notice ?? '')
      this.platform.store.set('setupAbout', reply.about ?? '')
      this.platform.store.set('setupUpgrade', reply.upgrade ?? '')
    })
    await Promise.allSettled([summary, setup])
  }

  show(): void {
    this.platform.device.keepScreenOn(true)
  }

  hide(): void {
    this.platform.device.keepScreenOn(false)
  }
}

export default App
