import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/fake-platform'
import type { TestApp } from '../../../../test/fake-platform'
import { getHm, sendHm, setHm } from '../../../js/send/haoma'
import { getQjm } from '../../../js/send/qujianma'
import type Send from '../send'
import type { EditMode } from '../send'
import type SendEdit from './edit'

async function openEdit(mod: EditMode, entry: { qjm?: string; js?: number } = {}) {
  const t = createTestApp()
  await t.open('pages/welcome/welcome')
  const send = await t.open<Send>('pages/send/send')
  setHm(t.store, '13800138000', entry.qjm ?? '05-103', entry.js ?? 1, 'W1')
  send.reload()
  const statuses: unknown[] = []
  t.navigator.bus.on('send_edit_status', (status: unknown) => statuses.push(status))
  send.edit(send.list[0]!, mod)
  return { t, send, edit: overlay(t).model as SendEdit, statuses }
}

function overlay(t: TestApp) {
  const found = t.navigator.front?.overlays.find((candidate) => candidate.id === 'sendEdit')
  if (!found) throw new Error('no sendEdit')
  return found
}

describe('recipient edit overlay', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['qjm', '取件码'],
    ['js', '件数'],
    ['sj', '手机号'],
  ] as const)('takes the row for %s with the title %s', async (mod, title) => {
    const { edit } = await openEdit(mod)
    expect(edit).toMatchObject({ id: 0, sj: '138-0013-8000', qjm: '05-103', js: 1, ydh: 'W1', mod, title })
  })

  it('focuses the number field 100 ms after number data arrives', async () => {
    const { edit } = await openEdit('sj')
    expect(edit.focusSj).toBe(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(edit.focusSj).toBe(1)
  })

  it('steps the code without moving the counter, saving each step and announcing it', async () => {
    const { t, edit, statuses } = await openEdit('qjm')
    edit.incCode()
    expect(getHm(t.store)[0]?.qjm).toBe('05-104')
    edit.decCode()
    edit.decCode()
    expect(getHm(t.store)[0]).toMatchObject({ qjm: '05-102', ydh: 'W1' })
    expect(t.store.get('qjm_value')).toBe('')
    expect(statuses).toEqual(Array(3).fill({ status: '1', msg: '保存成功' }))
  })

  it('never lets the next number share a code stepped onto it in the list', async () => {
    const prefix = getQjm(createTestApp().store).replace(/100$/, '')
    const { t, send, edit } = await openEdit('qjm', { qjm: `${prefix}100` })
    t.store.set('qjm_value', 101)
    // the row steps onto the code the counter stands on
    edit.incCode()
    expect(getHm(t.store)[0]?.qjm).toBe(`${prefix}101`)
    expect(send.nextCode).toBe(`${prefix}102`)
    send.inputMobile('13900139000')
    expect(getHm(t.store).map((row) => row.qjm)).toEqual([`${prefix}102`, `${prefix}101`])
  })

  it.each([
    [1, 'decCount', 1],
    [2, 'decCount', 1],
    [1, 'incCount', 2],
    [8, 'incCount', 9],
    [9, 'incCount', 9],
    [12, 'incCount', 9],
  ] as const)('count %i after %s is %i', async (count, handler, after) => {
    const { t, edit } = await openEdit('js', { js: count })
    edit[handler]()
    expect(getHm(t.store)[0]?.js).toBe(after)
  })

  it('saves every keystroke of the number as typed, grouping what the store rule accepts', async () => {
    const { t, edit, statuses } = await openEdit('sj')
    edit.inputSj('1601234567')
    expect(getHm(t.store)[0]?.sj).toBe('1601234567')
    edit.inputSj('16012345678')
    expect(getHm(t.store)[0]?.sj).toBe('160-1234-5678')
    edit.inputSj('')
    expect(getHm(t.store)[0]?.sj).toBe('')
    expect(sendHm(t.store)).toBe('')
    expect(statuses).toHaveLength(3)
  })

  it('recomputes the blacklist flag on save', async () => {
    const { t, edit } = await openEdit('sj')
    t.store.set('black_list', [{ ub_phone: '13900139000' }])
    edit.inputSj('13900139000')
    expect(getHm(t.store)[0]).toMatchObject({ sj: '139-0013-9000', h: 1 })
  })

  it('centres itself in the space above the keyboard', async () => {
    const { t, edit } = await openEdit('sj')
    // 412 px wide: 0.5493 px per layout unit
    const unit = 412 / 750
    edit.keyboardChanged({ height: 300, windowHeight: 795, unit })
    const top = Math.floor((795 - 300 - 200 * unit) / 2)
    expect(overlay(t).rect).toMatchObject({ top: top / unit, left: 100, width: 550, height: 200 })
  })

  it('closes on a tap on the veil', async () => {
    const { t, edit } = await openEdit('js')
    edit.onVeilTap()
    expect(overlay(t).visible).toBe(false)
  })

  it('fills itself once per opening, however often it was opened', async () => {
    const { t, send, edit } = await openEdit('js')
    edit.onVeilTap()
    send.edit(send.list[0]!, 'qjm')
    expect(edit.title).toBe('取件码')
    expect(t.navigator.bus.listenerCount('send_edit_data')).toBe(1)
    expect(t.navigator.bus.listenerCount('send_edit_status')).toBe(2)
  })
})
