/**
 * The privacy consent prompt before the first launch, as the phone platform shows it from its fixed
 * configuration: no screen runs until the operator has agreed, and the agreement is remembered under
 * the prompt's version mark. The model has no view of its own; the web shell draws its `stage`.
 */
import type { AppConfig } from '../config'
import type { KeyValueStore } from './platform'
import type { Navigation } from './screen'

/** The version mark: a new mark asks again, however often an earlier one was accepted. */
export const CONSENT_VERSION = '1'
/** where the accepted version mark is kept */
export const CONSENT_KEY = 'privacy_consent'

export const AGREEMENT_LINK = '《服务协议》'
export const PRIVACY_LINK = '《隐私政策》'

/** A run of a prompt's message: plain text, or one of the two documents' links. */
export type ConsentRun = { text: string } | { link: 'agreement' | 'privacy'; text: string }

export const CONSENT_FIRST = {
  title: '服务协议和隐私政策',
  message: [
    {
      text:
        '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款。为了分析和改进应用的性能，' +
        '我们会收集你的设备标识和操作日志。你可阅读',
    },
    { link: 'agreement', text: AGREEMENT_LINK },
    { text: '和' },
    { link: 'privacy', text: PRIVACY_LINK },
    { text: '了解详细信息。如你同意，请点击下面的按钮开始接受我们的服务。' },
  ] satisfies ConsentRun[],
  confirm: '同意',
  cancel: '不同意',
}

export const CONSENT_SECOND = {
  title: '温馨提示',
  message: [
    { text: '进入应用前，你需先同意' },
    { link: 'agreement', text: AGREEMENT_LINK },
    { text: '和' },
    { link: 'privacy', text: PRIVACY_LINK },
    { text: '，否则将退出应用。' },
  ] satisfies ConsentRun[],
  confirm: '同意',
  cancel: '退出',
}

/**
 * `first` and `second` are the two dialogs; `document` while one of the documents is open in the
 * app; `exited` after 退出 until the app is opened again; `accepted` once agreed.
 */
export type ConsentStage = 'first' | 'second' | 'document' | 'exited' | 'accepted'

export interface ConsentOptions {
  store: KeyValueStore
  config: Pick<AppConfig, 'baseUrl' | 'agreementUrl' | 'privacyUrl'>
  /** opens a document that is a screen of the app, and closes every screen again */
  nav: Pick<Navigation, 'navigateTo'> & { readonly front: { address: string } | undefined; closeAll(): Promise<void> }
  /** opens a document that lives outside the app */
  openOutside(url: string): void
  /** leaves the app */
  exit(): void
}

/** The screen address of a configured document address that points into the app itself, if it does. */
export function documentScreen(url: string, baseUrl: string): string | undefined {
  const inApp = url.startsWith(baseUrl) ? url.slice(baseUrl.length) : url.startsWith('#') ? url : undefined
  const address = inApp?.replace(/^#\/?/, '')
  return address !== undefined && /^pages\/[\w-]+\/[\w-]+$/.test(address) ? address : undefined
}

export class ConsentPrompt {
  stage: ConsentStage
  /** the dialog a closed document returns to */
  private returnTo: 'first' | 'second' = 'first'
  private readonly waiters: (() => void)[] = []

  constructor(private readonly options: ConsentOptions) {
    const kept = options.store.get(CONSENT_KEY)
    this.stage = kept === CONSENT_VERSION ? 'accepted' : 'first'
  }

  /** The dialog on show, undefined while none is. */
  get dialog(): typeof CONSENT_FIRST | typeof CONSENT_SECOND | undefined {
    if (this.stage === 'first') return CONSENT_FIRST
    if (this.stage === 'second') return CONSENT_SECOND
    return undefined
  }

  /** Resolves once the operator has agreed (at once when an earlier launch did). */
  accepted(): Promise<void> {
    if (this.stage === 'accepted') return Promise.resolve()
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  /** "同意" on either dialog. */
  agree(): Promise<void> {
    if (this.stage === 'first' || this.stage === 'second') {
      this.options.store.set(CONSENT_KEY, CONSENT_VERSION)
      this.stage = 'accepted'
      for (const resolve of this.waiters.splice(0)) resolve()
    }
    return Promise.resolve()
  }

  /** "不同意" on the first dialog, "退出" on the second. */
  refuse(): Promise<void> {
    if (this.stage === 'first') this.stage = 'second'
    else if (this.stage === 'second') {
      this.stage = 'exited'
      this.options.exit()
    }
    return Promise.resolve()
  }

  /** The app is opened again after it exited: the prompt starts over. */
  relaunch(): void {
    if (this.stage === 'exited') this.stage = 'first'
  }

  async openDocument(which: 'agreement' | 'privacy'): Promise<void> {
    if (this.stage !== 'first' && this.stage !== 'second') return
    const url = which === 'agreement' ? this.options.config.agreementUrl : this.options.config.privacyUrl
    const address = documentScreen(url, this.options.config.baseUrl)
    if (address === undefined) {
      this.options.openOutside(url)
      return
    }
    this.returnTo = this.stage
    this.stage = 'document'
    await this.options.nav.navigateTo(address)
    // a screen that did not open leaves the operator at the dialog, never on an empty display
    if (this.stage === 'document' && this.options.nav.front?.address !== address) this.stage = this.returnTo
  }

  /** Back from a document: the dialog it was opened from is shown again. */
  async closeDocument(): Promise<void> {
    if (this.stage !== 'document') return
    this.stage = this.returnTo
    await this.options.nav.closeAll()
  }
}
