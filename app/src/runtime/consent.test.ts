import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/fake-platform'
import { ConsentPrompt, CONSENT_FIRST, CONSENT_SECOND, documentScreen } from './consent'
import { Screen } from './screen'

class Document extends Screen {}

function setup(store: Record<string, unknown> = {}, urls: { agreementUrl?: string; privacyUrl?: string } = {}) {
  const app = createTestApp({
    store,
    models: { 'pages/about/xieyi': Document, 'pages/about/shengming': Document },
  })
  const base = app.platform.config.baseUrl
  const exit = vi.fn()
  const openOutside = vi.fn()
  const prompt = new ConsentPrompt({
    store: app.platform.store,
    config: {
      baseUrl: base,
      agreementUrl: urls.agreementUrl ?? `${base}#/pages/about/xieyi`,
      privacyUrl: urls.privacyUrl ?? `${base}#/pages/about/shengming`,
    },
    nav: app.navigator,
    openOutside,
    exit,
  })
  return { app, prompt, exit, openOutside }
}

describe('privacy consent prompt', () => {
  it('asks before the first launch, remembers the agreement under its version mark, and asks again for another mark', async () => {
    const { app, prompt } = setup()
    expect(prompt.dialog).toBe(CONSENT_FIRST)
    expect(prompt.dialog?.title).toBe('服务协议和隐私政策')
    let agreed = false
    void prompt.accepted().then(() => (agreed = true))
    await prompt.agree()
    await Promise.resolve()
    expect(agreed).toBe(true)
    expect(app.platform.store.get('privacy_consent')).toBe('1')

    const again = setup({ privacy_consent: '1' }).prompt
    expect(again.stage).toBe('accepted')
    await again.accepted()
    expect(setup({ privacy_consent: '0' }).prompt.dialog).toBe(CONSENT_FIRST)
  })

  it('answers 不同意 with the second dialog, whose 同意 still starts the app and whose 退出 leaves it', async () => {
    const { prompt, exit } = setup()
    await prompt.refuse()
    expect(prompt.dialog).toBe(CONSENT_SECOND)
    expect([CONSENT_SECOND.title, CONSENT_SECOND.confirm, CONSENT_SECOND.cancel]).toEqual(['温馨提示', '同意', '退出'])
    await prompt.refuse()
    expect(prompt.stage).toBe('exited')
    expect(exit).toHaveBeenCalledTimes(1)
    // opened again after leaving: the prompt starts over, and nothing was stored
    prompt.relaunch()
    expect(prompt.dialog).toBe(CONSENT_FIRST)
    await prompt.refuse()
    await prompt.agree()
    expect(prompt.stage).toBe('accepted')
  })

  it('offers both documents as links in both dialogs', () => {
    for (const dialog of [CONSENT_FIRST, CONSENT_SECOND]) {
      const links = dialog.message.flatMap((run) => ('link' in run ? [[run.link, run.text]] : []))
      expect(links).toEqual([
        ['agreement', '《服务协议》'],
        ['privacy', '《隐私政策》'],
      ])
    }
  })

  it('opens the agreement and the privacy statement as the app’s screens, and returns to the dialog it came from', async () => {
    const { app, prompt } = setup()
    await prompt.openDocument('agreement')
    expect(prompt.stage).toBe('document')
    expect(app.addresses()).toEqual(['pages/about/xieyi'])
    await prompt.closeDocument()
    expect(app.addresses()).toEqual([])
    expect(prompt.dialog).toBe(CONSENT_FIRST)

    await prompt.refuse()
    await prompt.openDocument('privacy')
    expect(app.addresses()).toEqual(['pages/about/shengming'])
    await prompt.closeDocument()
    expect(prompt.dialog).toBe(CONSENT_SECOND)
    // nothing ran behind the prompt: the entry tab has not been opened
    expect(app.platform.requests).toEqual([])
  })

  it('stays on the dialog when the document screen does not open, and hands an outside address to the browser', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { app, prompt, openOutside } = setup({}, {
      agreementUrl: '#/pages/nowhere/none',
      privacyUrl: 'https://example.invalid/privacy.html',
    })
    await prompt.openDocument('agreement')
    expect(prompt.dialog).toBe(CONSENT_FIRST)
    expect(app.addresses()).toEqual([])
    await prompt.openDocument('privacy')
    expect(openOutside).toHaveBeenCalledWith('https://example.invalid/privacy.html')
    expect(prompt.dialog).toBe(CONSENT_FIRST)
    warn.mockRestore()
  })
})

describe('documentScreen', () => {
  it.each([
    ['https://a.example/#/pages/about/xieyi', 'https://a.example/', 'pages/about/xieyi'],
    ['#/pages/about/shengming', 'https://a.example/', 'pages/about/shengming'],
    ['https://b.example/#/pages/about/xieyi', 'https://a.example/', undefined],
    ['https://a.example/terms.html', 'https://a.example/', undefined],
  ])('%s from %s is %s', (url, base, address) => {
    expect(documentScreen(url, base)).toBe(address)
  })
})
