import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../../../test/fake-platform'
import { QJM_PREFIXES, decQjm, getQjm, incQjm, setQjm } from './qujianma'

// 2024-05-09 10:00 and 2024-05-15 10:00 in Asia/Shanghai
const DAY_9 = Date.UTC(2024, 4, 9, 2)
const DAY_15 = Date.UTC(2024, 4, 15, 2)

function storeWith(values: Record<string, unknown> = {}) {
  return new FakePlatform({ store: values }).store
}

describe('pickup codes', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: DAY_9, toFake: ['Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('without settings previews 09-100, draws 09-100 and moves the counter to 101', () => {
    const store = storeWith()
    expect(getQjm(store)).toBe('09-100')
    expect(setQjm(store)).toBe('09-100')
    expect(store.get('qjm_value')).toBe(101)
    expect([getQjm(store), setQjm(store), getQjm(store)]).toEqual(['09-101', '09-101', '09-102'])
  })

  it.each([
    [{ qjm_prefix: '-' }, '09-100'],
    [{ qjm_prefix: 'A', qjm_value: 7 }, '09A7'],
    [{ qjm_prefix: '空', qjm_date: '0' }, '100'],
    [{ qjm_prefix: '空' }, '09100'],
    [{ qjm_prefix: '12-', qjm_date: '0', qjm_value: '55' }, '12-55'],
    [{ qjm_date: '' }, '09-100'],
  ])('settings %j preview %s', (settings, preview) => {
    expect(getQjm(storeWith(settings))).toBe(preview)
  })

  it.each([
    // value, sort, preview, drawn, counter after
    ['', '1', '100', '100', 101],
    ['abc', '1', '100', '100', 101],
    [1, '0', '1', '1', 100],
    [99999, '1', '99999', '99999', 100],
    [100000, '1', '100', '100000', 100],
    ['0', '1', '100', '0', 1],
    ['0', '0', '100', '0', 100],
    [0, '1', '100', '100', 101],
    [0, '0', '100', '100', 99],
    ['007', '1', '007', '007', 8],
    [8, '', '8', '8', 9],
  ])('qjm_value %j, sort %j: preview %s, draws %s, then %j', (value, sort, preview, drawn, after) => {
    const store = storeWith({ qjm_value: value, qjm_sort: sort, qjm_date: '0', qjm_prefix: '空' })
    expect(getQjm(store)).toBe(preview)
    expect(setQjm(store)).toBe(drawn)
    expect(store.get('qjm_value')).toBe(after)
  })

  it('takes the day of the moment the code is made', () => {
    const store = storeWith()
    setQjm(store)
    vi.setSystemTime(DAY_15)
    expect(setQjm(store)).toBe('15-101')
  })

  it.each([
    ['05-103', '05-104', '05-102'],
    ['15-103', '15-104', '15-102'],
    ['05103', '05104', '05102'],
    ['15103', '15104', '15102'],
    ['15999', '16000', '15998'],
    ['151000', '99999', '99998'],
    ['A1', 'A2', 'A0'],
    ['A0', 'A1', 'A0'],
    ['007', '008', '006'],
    ['15-', '15-100', '15-99'],
    ['99999', '99999', '99998'],
    ['0', '1', '0'],
    ['1', '2', '0'],
    ['21A99999', '21A99999', '21A99998'],
  ])('%s steps up to %s and down to %s', (code, up, down) => {
    const store = storeWith({ qjm_value: 500 })
    expect(incQjm(store, code)).toBe(up)
    expect(decQjm(store, code)).toBe(down)
    expect(store.get('qjm_value')).toBe(500)
  })

  it('stores the stepped number with the save flag; a counter stepped to 0 restarts at 100', () => {
    const store = storeWith()
    expect(incQjm(store, '151000', true)).toBe('99999')
    expect(store.get('qjm_value')).toBe(99999)
    expect(decQjm(store, '09-1', true)).toBe('09-0')
    expect(store.get('qjm_value')).toBe(0)
    expect(getQjm(store)).toBe('09-100')
    expect(setQjm(store)).toBe('09-100')
    expect(store.get('qjm_value')).toBe(101)
  })

  it('lists 68 fixed prefixes: 空, -, A to Z, 1- to 9-, 01- to 31-', () => {
    expect(QJM_PREFIXES).toHaveLength(68)
    expect(QJM_PREFIXES.slice(0, 4)).toEqual(['空', '-', 'A', 'B'])
    expect(QJM_PREFIXES.slice(27, 30)).toEqual(['Z', '1-', '2-'])
    expect(QJM_PREFIXES.slice(36, 38)).toEqual(['9-', '01-'])
    expect(QJM_PREFIXES.at(-1)).toBe('31-')
  })

  it.each([
    // the codes the list holds, sort, the counter, preview and drawn code, the counter after
    [['09-101'], '1', 101, '09-102', 103],
    [['09-101', '09-102', '09-103'], '1', 101, '09-104', 105],
    [['09-99'], '0', 99, '09-98', 97],
    [['09-99999'], '1', 99999, '09-100', 101],
    // another day's code with the same number is another code
    [['08-101'], '1', 101, '09-101', 102],
  ])('passes over codes the list already gives out: %j', (codes, sort, value, code, after) => {
    const recipients = codes.map((qjm, index) => ({ sj: `138-0000-000${index}`, qjm, js: 1, ydh: '', h: 0, l: 0 }))
    const store = storeWith({ send_mobile: recipients, qjm_sort: sort, qjm_value: value })
    expect(getQjm(store)).toBe(code)
    expect(setQjm(store)).toBe(code)
    expect(store.get('qjm_value')).toBe(after)
  })
})
