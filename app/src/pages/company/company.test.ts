import { describe, expect, it } from 'vitest'
import { SIGNATURES, isSignature } from '../../../../contract/signatures'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type Company from './company'

class Host extends Screen {}

async function openPicker(store: Record<string, unknown> = {}) {
  const t = createTestApp({ store, models: { 'pages/about/about': Host } })
  await t.open('pages/about/about')
  const picker = await t.open<Company>('pages/company/company')
  return { t, picker }
}

describe('signature table', () => {
  it('holds 112 distinct names, every letter but G, I, O, U and V', () => {
    expect(new Set(SIGNATURES.map((s) => s.company)).size).toBe(112)
    expect([...new Set(SIGNATURES.map((s) => s.szm))].join('')).toBe('ABCDEFHJKLMNPQRSTWXYZ')
    expect(SIGNATURES.slice(0, 3).map((s) => s.company)).toEqual(['安能快递', '安能物流', '百世快递'])
    expect(SIGNATURES.at(-1)).toEqual({ company: '众邮快递', hot: 0, szm: 'Z' })
  })

  it.each([
    ['中通快递', true],
    ['D速物流', true],
    ['EMS', true],
    ['ems', false],
    ['中通快递 ', false],
    ['【中通快递】', false],
    ['', false],
  ])('isSignature(%j) is %s', (name, expected) => {
    expect(isSignature(name)).toBe(expected)
  })
})

describe('signature picker', () => {
  it('shows 热门快递 with the 20 hot entries in table order, then A to Z in table order', async () => {
    const { picker } = await openPicker()
    const titles = picker.groups.map((group) => group.title)
    expect(titles).toEqual(['热门快递', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'])
    const hot = picker.groups[0]?.list.map((entry) => entry.company) ?? []
    expect(hot).toHaveLength(20)
    expect([hot[0], hot[18], hot[19]]).toEqual(['安能快递', '中通快递', '中通快运'])
    const z = picker.groups.find((group) => group.title === 'Z')?.list.map((entry) => entry.company)
    expect(z).toEqual(['中国邮政', '中铁物流', '中通快递', '宅急送', '中通快运', '众邮快递'])
    expect(picker.groups.filter((group) => group.list.length === 0).map((group) => group.title)).toEqual([
      'G',
      'I',
      'O',
      'U',
      'V',
    ])
  })

  it('stores send_company, then emits setCompany with the same text, then goes back', async () => {
    const { t, picker } = await openPicker({ send_company: '申通快递' })
    const seen: unknown[] = []
    t.navigator.bus.on('setCompany', (...args: never[]) => {
      seen.push([...args], t.store.get('send_company'), t.addresses().length)
    })
    await picker.choose('中通快递')
    expect(seen).toEqual([['中通快递'], '中通快递', 2])
    expect(t.store.get('send_company')).toBe('中通快递')
    expect(t.addresses()).toEqual(['pages/about/about'])
  })

  it('leaves send_company alone and emits nothing on the back button', async () => {
    const { t } = await openPicker({ send_company: '申通快递' })
    let events = 0
    t.navigator.bus.on('setCompany', () => events++)
    await t.back()
    expect(t.store.get('send_company')).toBe('申通快递')
    expect(events).toBe(0)
    expect(t.addresses()).toEqual(['pages/about/about'])
  })
})
