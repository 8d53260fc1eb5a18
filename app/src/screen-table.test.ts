import { describe, expect, it } from 'vitest'
import { ENTRY, OVERLAY_SCREENS, SCREENS, TAB_BAR } from './screen-table'

const screen = (address: string) => SCREENS.find((definition) => definition.address === address)

describe('screen table', () => {
  it('holds the 59 addresses once each, the entry and the three tabs among them', () => {
    const addresses = SCREENS.map((definition) => definition.address)
    expect(new Set(addresses).size).toBe(59)
    expect(addresses).toContain(ENTRY)
    expect(SCREENS.filter((definition) => definition.tab).map((definition) => definition.address)).toEqual(
      TAB_BAR.items.map((item) => item.address),
    )
  })

  it('tells the two 设置 screens apart', () => {
    expect([screen('pages/send/seting')?.title, screen('pages/index/seting')?.title]).toEqual([
      '设置',
      '设置',
    ])
    expect(screen('pages/send/seting')?.tab).toBe(false)
    expect(screen('pages/index/seting')?.tab).toBe(true)
  })

  it.each([
    ['pages/index/my', '', true],
    ['pages/welcome/welcome', '邮铃', true],
    ['pages/index/bench', '邮铃', false],
  ])('%s: title %j, no back %s', (address, title, noBack) => {
    expect(screen(address)).toMatchObject({ title, noBack })
  })

  it('gives both stock lists a stockPick of their own with the day picker', () => {
    for (const address of ['pages/stock/photolist', 'pages/stock/list']) {
      expect(screen(address)?.overlays).toEqual([
        {
          id: 'stockPick',
          address: 'pages/subnvue/selectDate',
          placement: { kind: 'bottom-sheet', width: 750, height: 588 },
          veil: 0.3,
        },
      ])
    }
  })

  it('gives every button an accessible name and every overlay a screen of its own', () => {
    for (const definition of SCREENS) {
      if (definition.button) expect(definition.button.label).not.toBe('')
      for (const overlay of definition.overlays)
        expect(OVERLAY_SCREENS.map((o) => o.address)).toContain(overlay.address)
    }
  })
})
