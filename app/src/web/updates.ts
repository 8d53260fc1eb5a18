/**
 * Updates of the app in a browser. The running build is the one the page loaded (package.json's
 * version, compiled in); the service serves the newest build at `version.json` beside index.html, and
 * switching to it is a reload (index.html is never cached, the hashed assets change names).
 *
 * A browser has no package installer of its own: a package's address is handed to the browser, which
 * downloads it and leaves the installing to the phone (an Android package, an iOS install link).
 * Only such addresses are handed over; anything else, a script address above all, is refused.
 */
import { APP_VERSION } from '../config'
import type { DownloadResult, ServedBuild, UpdateService } from '../runtime/platform'

/** What the phone's own installer can take from a browser. */
const INSTALLABLE = /^(?:https?:|itms-services:|itms-apps:)/i

function installable(address: string): boolean {
  try {
    return INSTALLABLE.test(new URL(address).protocol)
  } catch {
    return false
  }
}

/** The version file's address: beside index.html, wherever the app is mounted. */
function versionFile(): string {
  return new URL('version.json', document.baseURI).href
}

function isServedBuild(value: unknown): value is { version: string; content?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { version?: unknown }).version === 'string'
  )
}

export function createWebUpdates(
  running: string = APP_VERSION,
  open: (address: string) => void = openOutside,
  reload: () => void = () => location.reload(),
): UpdateService {
  return {
    version: () => running,
    // A browser keeps a download to itself: the address stands for the file it will fetch.
    async download(url): Promise<DownloadResult> {
      if (!installable(url)) throw new Error('not a package address')
      return { statusCode: 200, path: url }
    },
    async install(target) {
      if (!installable(target)) return false
      open(target)
      return true
    },
    async servedBuild(): Promise<ServedBuild | undefined> {
      let served: unknown
      try {
        const response = await fetch(versionFile(), { cache: 'no-store' })
        if (!response.ok) return undefined
        served = await response.json()
      } catch {
        // offline, or no build served (the development server): nothing to offer
        return undefined
      }
      if (!isServedBuild(served) || served.version === running) return undefined
      return { version: served.version, content: typeof served.content === 'string' ? served.content : '' }
    },
    switchToServedBuild: reload,
  }
}

function openOutside(address: string): void {
  const link = document.createElement('a')
  link.href = address
  link.target = '_blank'
  link.rel = 'noopener noreferrer'
  link.click()
}
