/*
 * Walks through the search menu on a fake platform, opening each mode in turn and comparing the
 * addresses, queries and titles with the expected order.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type SmsSearchMenu from './menu'

describe('search menu', () => {
  it('opens each mode screen from its card, without query', async () => {
    const t = createTestApp()
    const menu = await t.open<SmsSearchMenu>('pages/smssearch/menu')
    const opened: string[] = []
    for (const mode of menu.modes) {
      await menu.open(mode)
      opened.push(t.navigator.front?.address ?? '')
      expect(t.navigator.front?.query).toEqual({})
      // Returns to the menu, so that the next card is opened from there and not from a mode
      // screen.
      await t.back()
    }
    expect(opened).toEqual([
      'pages/smssearch/list1',
      'pages/smssearch/list2',
      'pages/smssearch/list3',
      'pages/smssearch/list4',
    ])
    expect(menu.modes.map((mode) => mode.title)).toEqual([
      '手机号精准查询',
      '手机尾号查询',
      '取件码查询',
      '手机号模糊查询',
    ])
  })
})
