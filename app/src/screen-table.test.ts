import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../test/fake-platform'
import { Screen } from './runtime/screen'
import type { ScreenContext } from './runtime/screen'
import { ENTRY, OVERLAY_SCREENS, SCREENS, TAB_BAR } from './screen-table'

const screen = (address: string) => SCREENS.find((definition) => definition.address === address)
const publicFile = (path: string) => existsSync(fileURLToPath(new URL(`../public/${path}`, import.meta.url)))

describe('screen table', () => {
  it('holds each address once; the entry is a tab and the tab bar shows exactly the tab screens', () => {
    const addresses = SCREENS.map((definition) => definition.address)
    expect(new Set(addresses).size).toBe(addresses.length)
    expect(screen(ENTRY)?.tab).toBe(true)
    expect(TAB_BAR.items.map((item) => item.address).sort()).toEqual(
      SCREENS.filter((definition) => definition.tab)
        .map((definition) => definition.address)
        .sort(),
    )
    for (const item of TAB_BAR.items) expect([publicFile(item.icon), publicFile(item.selectedIcon)]).toEqual([true, true])
  })

  it('tells the two 设置 screens apart', () => {
    expect(screen('pages/send/seting')).toMatchObject({ title: '设置', tab: false })
    expect(screen('pages/index/seting')).toMatchObject({ title: '设置', tab: true })
  })

  it.each([
    ['pages/index/my', '', true],
    ['pages/welcome/welcome', '邮铃', true],
    ['pages/index/bench', '邮铃', false],
  ])('%s: title %j, no back %s', (address, title, noBack) => {
    expect(screen(address)).toMatchObject({ title, noBack })
  })

  it('gives every button an accessible name', () => {
    for (const definition of SCREENS) if (definition.button) expect(definition.button.label).not.toBe('')
  })

  it('lets every screen reach each overlay it declares, by its id, with a screen of its own', async () => {
    const contexts = new Map<string, ScreenContext>()
    class Host extends Screen {
      constructor(app: ScreenContext) {
        super(app)
        contexts.set(app.address, app)
      }
    }
    const hosts = SCREENS.filter((definition) => definition.overlays.length > 0)
    expect(hosts.length).toBeGreaterThan(0)
    for (const host of hosts) {
      const t = createTestApp({ models: { [host.address]: Host } })
      await t.open(host.address)
      const ids = host.overlays.map((overlay) => overlay.id)
      expect(new Set(ids).size, host.address).toBe(ids.length)
      for (const overlay of host.overlays) {
        expect(contexts.get(host.address)?.overlay(overlay.id)?.address, `${host.address} ${overlay.id}`).toBe(
          overlay.address,
        )
        expect(OVERLAY_SCREENS.map((o) => o.address)).toContain(overlay.address)
      }
    }
  })
})
