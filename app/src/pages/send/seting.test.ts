import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { setQjm } from '../../js/send/qujianma'
import type SendSeting from './seting'

// 2024-05-09 10:00 in Asia/Shanghai
const NOW = Date.UTC(2024, 4, 9, 2)

async function openSeting(store: Record<string, unknown> = {}) {
  const t = createTestApp({ store })
  const seting = await t.open<SendSeting>('pages/send/seting')
  return { t, seting }
}

describe('send settings screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows the defaults of a new installation and writes nothing', async () => {
    const { t, seting } = await openSeting()
    expect(seting).toMatchObject({
      jsSwitch: true,
      qjmSwitch: true,
      qjmDate: true,
      prefix: '-',
      prefixIndex: 1,
      sort: '递增',
      value: '100',
      preview: '09-100',
      ydhSwitch: false,
      mergeSwitch: false,
    })
    expect(t.store.dump()).toEqual({})
  })

  it('shows stored choices; a prefix outside the list keeps the picker where it was', async () => {
    const { t, seting } = await openSeting({
      js_switch: '0',
      qjm_switch: '0',
      qjm_date: '0',
      qjm_prefix: 'C',
      qjm_sort: '0',
      qjm_value: 345,
      ydh_switch: '1',
    })
    expect(seting).toMatchObject({
      jsSwitch: false,
      qjmSwitch: false,
      qjmDate: false,
      prefix: 'C',
      prefixIndex: 4,
      sort: '递减',
      value: '345',
      preview: 'C345',
      ydhSwitch: true,
    })
    t.store.set('qjm_prefix', '#')
    seting.onShow()
    expect([seting.prefix, seting.prefixIndex]).toEqual(['#', 4])
  })

  it.each([0, '0', ''])('shows the number 100 for a stored %j', async (value) => {
    const { seting } = await openSeting({ qjm_value: value })
    expect(seting.value).toBe('100')
  })

  it.each([
    ['setJsSwitch', false, 'js_switch', '0'],
    ['setJsSwitch', true, 'js_switch', '1'],
    ['setQjmSwitch', false, 'qjm_switch', '0'],
    ['setQjmDate', false, 'qjm_date', '0'],
    ['setYdhSwitch', true, 'ydh_switch', '1'],
  ] as const)('%s(%j) writes %s %j at once', async (handler, on, key, stored) => {
    const { t, seting } = await openSeting()
    seting[handler](on)
    expect(t.store.dump()).toEqual({ [key]: stored })
  })

  it('previews the day prefix switch, the picked prefix and the typed number as they change', async () => {
    const { t, seting } = await openSeting()
    seting.pickPrefix(0)
    expect([t.store.get('qjm_prefix'), seting.preview]).toEqual(['空', '09100'])
    seting.setQjmDate(false)
    expect(seting.preview).toBe('100')
    seting.pickPrefix(67)
    expect([seting.prefix, seting.prefixIndex, seting.preview]).toEqual(['31-', 67, '31-100'])
    seting.inputValue('42')
    expect([t.store.get('qjm_value'), seting.preview]).toEqual(['42', '31-42'])
  })

  it('stores the direction without touching the preview', async () => {
    const { t, seting } = await openSeting()
    seting.pickSort(1)
    expect([t.store.get('qjm_sort'), seting.sort, seting.preview]).toEqual(['0', '递减', '09-100'])
    seting.pickSort(0)
    expect(t.store.get('qjm_sort')).toBe('1')
  })

  it.each([
    ['', '09-100', '09-100'],
    ['0', '09-100', '09-0'],
    ['007', '09-007', '09-007'],
  ])('stores a typed %j as typed: preview %s, next code %s', async (typed, preview, drawn) => {
    const { t, seting } = await openSeting()
    seting.inputValue(typed)
    expect(t.store.get('qjm_value')).toBe(typed)
    expect(seting.preview).toBe(preview)
    expect(setQjm(t.store)).toBe(drawn)
  })

  it('stores the merge switch as "1" or "0" and shows it on again', async () => {
    const { t, seting } = await openSeting()
    seting.setMergeSwitch(true)
    expect(t.store.dump()).toEqual({ merge_switch: '1' })
    expect((await openSeting({ merge_switch: '1' })).seting.mergeSwitch).toBe(true)
    seting.setMergeSwitch(false)
    expect(t.store.dump()).toEqual({ merge_switch: '0' })
  })

  it('keeps the code settings while codes are switched off', async () => {
    const { t, seting } = await openSeting({ qjm_prefix: 'B', qjm_value: '7' })
    seting.setQjmSwitch(false)
    seting.setQjmSwitch(true)
    expect(t.store.dump()).toEqual({ qjm_prefix: 'B', qjm_value: '7', qjm_switch: '1' })
  })
})
