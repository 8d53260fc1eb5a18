import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { getHm, setHm } from '../../js/send/haoma'
import type Send from './send'
import type Daoru from './daoru'

// 2024-05-09 10:00 in Asia/Shanghai
const NOW = Date.UTC(2024, 4, 9, 2)

async function openDaoru(store: Record<string, unknown> = {}) {
  const t = createTestApp({ store })
  await t.open('pages/welcome/welcome')
  const send = await t.open<Send>('pages/send/send')
  const daoru = await t.open<Daoru>('pages/send/daoru')
  return { t, send, daoru }
}

describe('number import', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['138-0013-8000，139 0013 9000', '13800138000\n139\n0013\n9000'],
    ['13800138000,13900139000', '13800138000\n13900139000'],
    ['13800138000;13900139000\t13700137000', '13800138000;13900139000\t13700137000'],
  ])('turns %j into %j as it is typed', async (typed, shown) => {
    const { daoru } = await openDaoru()
    daoru.input(typed)
    expect(daoru.content).toBe(shown)
  })

  it('asks for numbers when the area is empty', async () => {
    const { t, daoru } = await openDaoru()
    await daoru.confirm()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请输入手机号', showCancel: false }])
  })

  it('imports nothing when the confirmation is cancelled', async () => {
    const { t, daoru } = await openDaoru()
    daoru.input('13800138000')
    t.platform.modalAnswers = [false]
    await daoru.confirm()
    expect(t.platform.modals).toEqual([
      { title: '提示', content: '确定将号码导入进发送列表吗？', confirmText: '确认导入', showCancel: true },
    ])
    expect(t.store.get('send_mobile')).toBe('')
    expect(t.store.get('qjm_value')).toBe('')
    expect(daoru.content).toBe('13800138000')
  })

  it('draws a code for every line, adds the valid ones, then goes back to the send screen showing them', async () => {
    const { t, send, daoru } = await openDaoru({ black_list: [{ ub_phone: '13700137000' }] })
    setHm(t.store, '13800138000', 'old', 1, '')
    daoru.input('13800138000\n\n12345\n13700137000\n16012345678')
    await daoru.confirm()
    expect(t.store.get('qjm_value')).toBe(105)
    expect(getHm(t.store).map((row) => [row.sj, row.qjm, row.js, row.h])).toEqual([
      ['137-0013-7000', '09-103', 1, 1],
      ['138-0013-8000', '09-100', 1, 0],
      ['138-0013-8000', 'old', 1, 0],
    ])
    expect(t.platform.loading).toEqual(['show:导入中...', 'hide'])
    expect(t.platform.lastModal()).toEqual({ title: '提示', content: '导入成功', showCancel: false })
    expect(daoru.content).toBe('')
    expect(t.addresses().at(-1)).toBe('pages/send/send')
    expect(send.list).toHaveLength(3)
    // no duplicate counting and no blacklist modal on import
    expect(t.platform.modals).toHaveLength(2)
  })

  it('imports the dashed number and drops the spaced one, drawing four codes', async () => {
    const { t, daoru } = await openDaoru()
    daoru.input('138-0013-8000，139 0013 9000')
    await daoru.confirm()
    expect(getHm(t.store).map((row) => row.sj)).toEqual(['138-0013-8000'])
    expect(t.store.get('qjm_value')).toBe(104)
  })

  it('drops a line of numbers separated by semicolons or tabs, drawing one code for it', async () => {
    const { t, daoru } = await openDaoru()
    daoru.input('13800138000;13900139000\t13700137000')
    await daoru.confirm()
    expect(getHm(t.store)).toEqual([])
    expect(t.store.get('qjm_value')).toBe(101)
  })

  it('draws codes also when codes are switched off', async () => {
    const { t, daoru } = await openDaoru({ qjm_switch: '0' })
    daoru.input('13800138000')
    await daoru.confirm()
    expect(getHm(t.store)[0]?.qjm).toBe('09-100')
  })
})
