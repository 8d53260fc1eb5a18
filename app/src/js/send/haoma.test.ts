import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../../../test/fake-platform'
import { clearHm, delHm, editHm, getHm, getMobile, sendHm, setHm, setHms, showMobile } from './haoma'

function storeWith(values: Record<string, unknown> = {}) {
  return new FakePlatform({ store: values }).store
}

describe('showMobile and getMobile', () => {
  it.each([
    ['13800138000', '138-0013-8000'],
    ['138 0013 8000', '138-0013-8000'],
    ['138-0013-8000', '138-0013-8000'],
    // the store rule groups prefixes the common rule refuses
    ...['160', '161', '163', '164', '168', '169', '194'].map((prefix) => [
      `${prefix}12345678`,
      `${prefix}-1234-5678`,
    ]),
    ['14012345678', '14012345678'],
    ['15412345678', '15412345678'],
    ['12012345678', '12012345678'],
    ['1380013800', '1380013800'],
    ['1380013', '1380013'],
    ['abc', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(showMobile(text)).toBe(shown)
    expect(showMobile(shown)).toBe(shown)
    expect(getMobile(text)).toBe(text.replace(/\D/g, ''))
  })
})

describe('recipient list store', () => {
  it('appends a new entry grouped, with count 1 and no flags, and sends it as digits#code#1#', () => {
    const store = storeWith()
    const list = setHm(store, '13800138000', '05-100', 1, '')
    const entry = { sj: '138-0013-8000', qjm: '05-100', js: 1, ydh: '', h: 0, l: 0 }
    expect(list).toEqual([{ ...entry, id: 0 }])
    expect(store.get('send_mobile')).toEqual([entry])
    expect(getHm(store)).toEqual(list)
    expect(sendHm(store)).toBe('13800138000#05-100#1#')
  })

  it('keeps the list oldest first and shows it newest first with stored indexes as ids', () => {
    const store = storeWith()
    setHm(store, '13800138000', 'a', 1, '')
    setHm(store, '13900139000', 'b', 2, 'W1')
    const list = setHm(store, '16012345678', 'c', '', '')
    expect(list.map((row) => [row.id, row.sj, row.js])).toEqual([
      [2, '160-1234-5678', 1],
      [1, '139-0013-9000', 2],
      [0, '138-0013-8000', 1],
    ])
    expect(sendHm(store)).toBe('13800138000#a#1#,13900139000#b#2#W1,16012345678#c#1#')
  })

  it.each([
    [{}, '13800138000#A1#2#W,13900139000#A2#1#'],
    [{ qjm_switch: '0' }, '13800138000##2#W,13900139000##1#'],
    [{ js_switch: '0' }, '13800138000#A1##W,13900139000#A2##'],
    [{ qjm_switch: '0', js_switch: '0' }, '13800138000###W,13900139000###'],
    [{ qjm_switch: '1', js_switch: '', ydh_switch: '0' }, '13800138000#A1#2#W,13900139000#A2#1#'],
  ])('with switches %j the wire form is %s', (switches, wire) => {
    const store = storeWith(switches)
    setHm(store, '13800138000', 'A1', 2, 'W')
    setHm(store, '13900139000', 'A2', 1, '')
    expect(sendHm(store)).toBe(wire)
  })

  it('leaves entries without digits out of the wire form; only such entries give the empty text', () => {
    const store = storeWith()
    setHm(store, '13800138000', 'A1', 1, '')
    editHm(store, 0, '', 'A1', 1, '')
    expect(getHm(store)[0]?.sj).toBe('')
    expect(sendHm(store)).toBe('')
    setHm(store, '13900139000', 'A2', 1, '')
    expect(sendHm(store)).toBe('13900139000#A2#1#')
  })

  it.each([undefined, '', 'not json', '{"a":1}', 42, { sj: '1' }])(
    'reads the stored value %j as the empty list and overwrites it on the next append',
    (value) => {
      const store = storeWith(value === undefined ? {} : { send_mobile: value })
      expect(getHm(store)).toEqual([])
      expect(sendHm(store)).toBe('')
      expect(setHm(store, '13800138000', 'A1', 1, '')).toHaveLength(1)
    },
  )

  it('reads a list stored as JSON text', () => {
    const store = storeWith({
      send_mobile: JSON.stringify([{ sj: '138-0013-8000', qjm: 'x', js: 3, ydh: '', h: 0, l: 0 }]),
    })
    expect(sendHm(store)).toBe('13800138000#x#3#')
  })

  it('marks blacklisted and contact numbers, also when stored as numbers, and keeps old flags until edited', () => {
    const store = storeWith({
      black_list: [{ ub_phone: 13800138000, ub_remark: '拒收' }],
      phone_list: [{ up_phone: '13900139000' }],
    })
    setHm(store, '138-0013-8000', 'A', 1, '')
    setHm(store, '13900139000', 'B', 1, '')
    setHm(store, '13700137000', 'C', 1, '')
    expect(getHm(store).map((row) => [row.sj, row.h, row.l])).toEqual([
      ['137-0013-7000', 0, 0],
      ['139-0013-9000', 0, 1],
      ['138-0013-8000', 1, 0],
    ])
    store.set('black_list', [])
    expect(getHm(store)[2]?.h).toBe(1)
    expect(editHm(store, 0, '13800138000', 'A', 2, '')[2]).toMatchObject({ h: 0, js: 2 })
  })

  it('edits the entry at the stored index; seven digits stay ungrouped; an index outside changes nothing', () => {
    const store = storeWith()
    setHm(store, '13800138000', 'A', 1, '')
    setHm(store, '13900139000', 'B', 1, 'W')
    expect(editHm(store, 1, '1390013', 'B2', 4, 'W')[0]).toEqual({
      sj: '1390013',
      qjm: 'B2',
      js: 4,
      ydh: 'W',
      h: 0,
      l: 0,
      id: 1,
    })
    const before = store.get('send_mobile')
    for (const id of [-1, 2, 1.5]) expect(editHm(store, id, '13700137000', 'C', 1, '')).toHaveLength(2)
    expect(store.get('send_mobile')).toEqual(before)
  })

  it('deletes only when the entry at the index holds the confirmed number', () => {
    const store = storeWith()
    setHm(store, '13800138000', 'A', 1, '')
    setHm(store, '13900139000', 'B', 1, '')
    expect(delHm(store, 0, '13900139000')).toHaveLength(2)
    expect(delHm(store, 5, '13800138000')).toHaveLength(2)
    expect(delHm(store, 0, '138-0013-8000')).toEqual([
      { sj: '139-0013-9000', qjm: 'B', js: 1, ydh: '', h: 0, l: 0, id: 0 },
    ])
  })

  it('clears the list by removing the key', () => {
    const store = storeWith()
    setHm(store, '13800138000', 'A', 1, '')
    expect(clearHm(store)).toEqual([])
    expect(store.dump()).toEqual({})
    expect(getHm(store)).toEqual([])
  })

  it('appends many at once exactly as one append each', () => {
    const one = storeWith({ black_list: [{ ub_phone: '13900139000' }] })
    const many = storeWith({ black_list: [{ ub_phone: '13900139000' }] })
    const numbers = ['13800138000', '13900139000', '13800138000']
    numbers.forEach((number, index) => setHm(one, number, `A${index}`, 1, ''))
    setHms(
      many,
      numbers.map((number, index) => ({ number, qjm: `A${index}`, js: 1, ydh: '' })),
    )
    expect(many.dump()).toEqual(one.dump())
  })
})
