import { describe, expect, it, vi } from 'vitest'
import type { TemplateRecord } from '../../../../contract/smstemp'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type SmstempEdit from './edit'
import type SmstempList from './list'

class Host extends Screen {}

const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: SUMMARY }

function record(id: number, fields: Partial<TemplateRecord> = {}): TemplateRecord {
  return {
    ust_id: id,
    ust_sort: 0,
    ust_company: '申通快递',
    ust_status: 1,
    ust_title: `模板${id}`,
    ust_content: `内容${id}`,
    ust_time: 1714528800,
    ...fields,
  }
}

const LIST = [record(31), record(7, { ust_company: '中通快递' }), record(12), record(5, { ust_title: '中通到货' })]

async function openList(store: Record<string, unknown> = SIGNED_IN, list: TemplateRecord[] = LIST) {
  const t = createTestApp({ store, models: { 'pages/about/about': Host } })
  t.platform.reply('smstemp/lists2', { status: 1, smstemp_list: list })
  await t.open('pages/about/about')
  const screen = await t.open<SmstempList>('pages/smstemp/list')
  return { t, screen }
}

const ids = (list: readonly TemplateRecord[]) => list.map((r) => r.ust_id)

describe('template management: loading', () => {
  it('shows the loading state while the list is asked for, then the list; the cache stays untouched', async () => {
    const t = createTestApp({ store: SIGNED_IN })
    let answer: (reply: object) => void = () => undefined
    t.platform.reply('smstemp/lists2', () => new Promise<object>((resolve) => (answer = resolve)))
    const opening = t.open<SmstempList>('pages/smstemp/list')
    const screen = await vi.waitFor(() => t.front<SmstempList>())
    expect([screen.loading, screen.empty]).toEqual([true, false])
    answer({ status: 1, smstemp_list: LIST })
    await opening
    expect(screen.loading).toBe(false)
    expect(ids(screen.listData)).toEqual([31, 7, 12, 5])
    expect(t.platform.lastRequest('smstemp/lists2')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SUMMARY,
      ps: '256',
      p: '1',
    })
    expect(t.store.get('smstemp_list')).toBe('')
  })

  it.each([
    ['a refusal', (t: ReturnType<typeof createTestApp>) => t.platform.reply('smstemp/lists2', { status: 0 })],
    ['a lost connection', (t: ReturnType<typeof createTestApp>) => t.platform.failTransport('smstemp/lists2')],
  ])('keeps the previous list and leaves the loading state after %s', async (_, fail) => {
    const { t, screen } = await openList()
    screen.keyword = '中通'
    screen.search()
    fail(t)
    await screen.load()
    expect(screen.loading).toBe(false)
    expect(ids(screen.listData)).toEqual([7, 5])
    expect(screen.keyword).toBe('中通')
  })

  it('clears the keyword and discards unsaved moves on every return to the screen', async () => {
    const { t, screen } = await openList()
    screen.keyword = '中通'
    screen.search()
    screen.moveDown(0)
    await t.open('pages/smstemp/add')
    await t.back()
    expect(screen.keyword).toBe('')
    expect(ids(screen.listData)).toEqual([31, 7, 12, 5])
  })

  it.each([
    ['no templates', [], ''],
    ['no match', LIST, '韵达'],
  ])('shows the empty text for %s', async (_, list, keyword) => {
    const { screen } = await openList(SIGNED_IN, [...list])
    screen.keyword = keyword
    screen.search()
    expect(screen.empty).toBe(true)
  })
})

describe('template management: sort mode', () => {
  it.each([
    ['上移 on the first card changes nothing', 'moveUp', 0, [31, 7, 12, 5]],
    ['上移 on the second card swaps it with the first', 'moveUp', 1, [7, 31, 12, 5]],
    ['下移 on the third card swaps it with the last', 'moveDown', 2, [31, 7, 5, 12]],
    ['下移 on the last card changes nothing', 'moveDown', 3, [31, 7, 12, 5]],
  ] as const)('%s', async (_, move, index, order) => {
    const { screen } = await openList()
    screen[move](index)
    expect(ids(screen.listData)).toEqual(order)
    expect(ids(screen.fullList)).toEqual(order)
  })

  it('sends the saved order as id|position and leaves sort mode with 保存成功', async () => {
    const { t, screen } = await openList()
    t.platform.reply('smstemp/sort', { status: 1 })
    screen.startSort()
    screen.moveDown(0)
    await screen.saveSort()
    expect(t.platform.lastRequest()).toEqual({
      url: 'smstemp/sort',
      data: { account: '13800138000', token: 'tk', content: '7|0,31|1,12|2,5|3' },
    })
    expect(t.platform.loading).toEqual([])
    expect(screen.sortMode).toBe(false)
    expect(t.platform.toasts).toEqual([{ title: '保存成功', icon: 'success', duration: 1500 }])
    expect(t.platform.requests.filter((r) => r.url === 'smstemp/lists2')).toHaveLength(1)
  })

  it('sends only the shown records while a keyword filters, and reorders only them', async () => {
    const { t, screen } = await openList()
    t.platform.reply('smstemp/sort', { status: 1 })
    screen.startSort()
    screen.keyword = '中通'
    screen.search()
    screen.moveUp(1)
    await screen.saveSort()
    expect(t.platform.lastRequest('smstemp/sort')?.data.content).toBe('5|0,7|1')
    expect(ids(screen.fullList)).toEqual([31, 7, 12, 5])
  })

  it('stays in sort mode across the editor and reloads until a save succeeds', async () => {
    const { t, screen } = await openList()
    screen.startSort()
    await screen.edit(LIST[1] as TemplateRecord)
    expect(t.front<SmstempEdit>().id).toBe('7')
    await t.back()
    expect(screen.sortMode).toBe(true)
    screen.moveUp(3)
    t.platform.reply('smstemp/sort', { status: 0, msg: '排序有误' })
    await screen.saveSort()
    expect(t.platform.lastModal()).toEqual({ title: '保存失败', content: '排序有误', confirmText: '确定', showCancel: false })
    expect(screen.sortMode).toBe(true)
    expect(ids(screen.listData)).toEqual([31, 7, 5, 12])
  })

  it('deletes with the picker checks, clears the chosen template and reloads', async () => {
    const { t, screen } = await openList({ ...SIGNED_IN, send_company: '申通快递', send_content: '内容31' })
    screen.startSort()
    t.platform.reply('smstemp/del', { status: 1 })
    t.platform.reply('smstemp/lists2', { status: 1, smstemp_list: [record(31)] })
    await screen.del(record(12))
    expect(t.platform.modals).toEqual([
      { title: '提示', content: '确认要删除此模板吗？', confirmText: '删除', showCancel: true },
    ])
    expect(t.platform.lastRequest('smstemp/del')?.data).toEqual({ account: '13800138000', token: 'tk', id: '12' })
    expect([t.store.get('send_company'), t.store.get('send_content')]).toEqual(['', ''])
    expect(t.platform.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 1500 }])
    expect(ids(screen.listData)).toEqual([31])
    expect(screen.sortMode).toBe(true)
  })
})

describe('template management: opening', () => {
  it('opens the editor from a card and the add screen from the title bar', async () => {
    const { t, screen } = await openList()
    await screen.edit(LIST[0] as TemplateRecord)
    expect(t.navigator.front?.query).toEqual({ id: '31', title: '模板31', company: '申通快递', content: '内容31' })
    await t.back()
    await t.tapTitleButton()
    expect(t.addresses().at(-1)).toBe('pages/smstemp/add')
  })

  it('shows the rejection notice for a rejected template while opening it', async () => {
    const { t, screen } = await openList()
    await screen.edit(record(9, { ust_status: '-1' }))
    expect(t.platform.modals[0]?.content).toMatch(/^此模板未能通过审核/)
    expect(t.addresses().at(-1)).toBe('pages/smstemp/edit')
  })
})
