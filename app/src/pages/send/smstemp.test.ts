import { describe, expect, it } from 'vitest'
import type { TemplateRecord } from '../../../../contract/smstemp'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type SmstempEdit from '../smstemp/edit'
import type Smstemp from './smstemp'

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
    ust_content: `内容${id}，取件码{取件码}`,
    ust_time: 1714528800,
    ...fields,
  }
}

const LIST = [
  record(31, { ust_title: '中通到货' }),
  record(7, { ust_company: '圆通速递' }),
  record(12, { ust_company: '中通快递' }),
  record(5, { ust_content: '请到中通驿站取件' }),
]

async function openPicker(store: Record<string, unknown> = SIGNED_IN, list: TemplateRecord[] = LIST) {
  const t = createTestApp({ store, models: { 'pages/about/about': Host } })
  t.platform.reply('smstemp/lists2', { status: 1, smstemp_list: list })
  await t.open('pages/about/about')
  const picker = await t.open<Smstemp>('pages/send/smstemp')
  return { t, picker }
}

const ids = (list: readonly TemplateRecord[]) => list.map((r) => r.ust_id)

describe('template picker: loading', () => {
  it('asks for one page of 256 with the session credentials and caches the reply', async () => {
    const { t, picker } = await openPicker()
    expect(t.platform.requests).toEqual([
      { url: 'smstemp/lists2', data: { account: '13800138000', token: 'tk', system: SUMMARY, ps: '256', p: '1' } },
    ])
    expect(ids(picker.listData)).toEqual([31, 7, 12, 5])
    expect(t.store.get('smstemp_list')).toEqual(LIST)
  })

  it.each([
    ['a refusal', (t: ReturnType<typeof createTestApp>) => t.platform.reply('smstemp/lists2', { status: 0, msg: 'x' })],
    ['a lost connection', (t: ReturnType<typeof createTestApp>) => t.platform.failTransport('smstemp/lists2')],
  ])('shows the cached list and keeps it after %s', async (_, fail) => {
    const cached = [record(1), record(2)]
    const t = createTestApp({ store: { ...SIGNED_IN, smstemp_list: cached } })
    fail(t)
    const picker = await t.open<Smstemp>('pages/send/smstemp')
    expect(ids(picker.listData)).toEqual([1, 2])
    expect(t.store.get('smstemp_list')).toEqual(cached)
    expect(t.platform.modals).toEqual([])
  })

  it('replaces the cached list by the loaded one on every show, keeping the keyword text', async () => {
    const { t, picker } = await openPicker({ ...SIGNED_IN, smstemp_list: [record(1)] })
    picker.keyword = '中通'
    picker.search()
    t.platform.reply('smstemp/lists2', { status: '1', smstemp_list: [record(8), record(9)] })
    await t.open('pages/smstemp/add')
    await t.back()
    expect(picker.keyword).toBe('中通')
    expect(ids(picker.listData)).toEqual([8, 9])
    expect(t.store.get('smstemp_list')).toEqual([record(8), record(9)])
  })

  it('filters on title, signature and content, in list order', async () => {
    const { picker } = await openPicker()
    picker.keyword = '中通'
    picker.search()
    expect(ids(picker.listData)).toEqual([31, 12, 5])
    picker.keyword = ''
    picker.search()
    expect(ids(picker.listData)).toEqual([31, 7, 12, 5])
  })

  it.each([
    ['没有模板', [], '', 'none'],
    ['没有搜索到模板', LIST, '韵达', 'nomatch'],
    ['the records', LIST, '圆通', ''],
  ] as const)('shows %s', async (_, list, keyword, empty) => {
    const { picker } = await openPicker(SIGNED_IN, [...list])
    picker.keyword = keyword
    picker.search()
    expect(picker.empty).toBe(empty)
  })

  it('opens the add screen from the title-bar button', async () => {
    const { t } = await openPicker()
    await t.tapTitleButton()
    expect(t.addresses().at(-1)).toBe('pages/smstemp/add')
  })
})

describe('template picker: choosing', () => {
  it.each([
    [
      'a rejected template',
      record(1, { ust_status: '-1' }),
      '此模板人工审核不通过，无法使用，如有疑问请关注微信公众号『邮铃』联系在线客服。',
    ],
    ['an empty signature', record(1, { ust_status: 0, ust_company: '' }), '签名错误'],
    ['an empty content', record(1, { ust_content: '' }), '短信内容错误'],
  ])('refuses %s with its notice and stores nothing', async (_, chosen, content) => {
    const { t, picker } = await openPicker({ ...SIGNED_IN, send_company: '旧', send_content: '旧内容' })
    await picker.choose(chosen)
    expect(t.platform.modals).toEqual([{ title: '提示', content, confirmText: '知道了', showCancel: false }])
    expect([t.store.get('send_company'), t.store.get('send_content')]).toEqual(['旧', '旧内容'])
    expect(t.addresses().at(-1)).toBe('pages/send/smstemp')
  })

  it.each([0, 1])('stores content and signature of a template in state %i and goes back', async (status) => {
    const { t, picker } = await openPicker()
    await picker.choose(record(7, { ust_status: status, ust_company: '圆通速递' }))
    expect(t.store.get('send_content')).toBe('内容7，取件码{取件码}')
    expect(t.store.get('send_company')).toBe('圆通速递')
    expect(t.addresses()).toEqual(['pages/about/about'])
  })

  it('marks the record matching the stored content and signature', async () => {
    const { picker } = await openPicker({ ...SIGNED_IN, send_company: '中通快递', send_content: '内容12，取件码{取件码}' })
    expect(picker.listData.map((r) => picker.isChosen(r))).toEqual([false, false, true, false])
  })
})

describe('template picker: 修改', () => {
  it.each([
    ['an empty signature', record(1, { ust_company: '' }), '签名错误'],
    ['an empty content', record(1, { ust_content: '' }), '短信内容错误'],
  ])('refuses %s', async (_, chosen, content) => {
    const { t, picker } = await openPicker()
    await picker.edit(chosen)
    expect(t.platform.modals).toEqual([{ title: '提示', content, showCancel: false }])
    expect(t.addresses().at(-1)).toBe('pages/send/smstemp')
  })

  it('opens the editor with the record unchanged, whatever its characters', async () => {
    const { t, picker } = await openPicker()
    const content = 'a&b=c%2F#d?e\n{运单尾号}+f'
    await picker.edit(record(31, { ust_title: '标题&x=1', ust_company: '中通快递', ust_content: content }))
    const editor = t.front<SmstempEdit>()
    expect(t.addresses().at(-1)).toBe('pages/smstemp/edit')
    expect(t.navigator.front?.query).toEqual({ id: '31', title: '标题&x=1', company: '中通快递', content })
    expect([editor.id, editor.title, editor.company]).toEqual(['31', '标题&x=1', '中通快递'])
    expect(editor.content).toBe('a&b=c%2F#d?e\n\uE005+f')
    expect(t.platform.modals).toEqual([])
  })

  it('shows the rejection notice while the editor opens, without waiting for it', async () => {
    const { t, picker } = await openPicker()
    const shown: unknown[] = []
    t.platform.ui.modal = (options) => {
      shown.push(options)
      return new Promise(() => undefined)
    }
    void picker.edit(record(9, { ust_status: -1 }))
    await t.flush()
    expect(shown).toEqual([
      {
        title: '提示',
        content:
          '此模板未能通过审核，请确认内容是否合规，多次不通过将冻结账号。\n温馨提示：仅支持发送取件、取货通知，如有疑问请参考帮助中心或关注公众号『邮铃』联系在线客服咨询。',
        showCancel: false,
      },
    ])
    expect(t.addresses().at(-1)).toBe('pages/smstemp/edit')
  })
})

describe('template picker: deleting', () => {
  it('asks to sign in first and opens the login screen on confirm', async () => {
    const { t, picker } = await openPicker({ account: '13800138000' })
    await picker.del(record(7))
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请登录', confirmText: '登录', showCancel: true }])
    expect(t.addresses().at(-1)).toBe('pages/login/login')
    expect(t.platform.lastRequest('smstemp/del')).toBeUndefined()
  })

  it('refuses an empty id with 参数错误', async () => {
    const { t, picker } = await openPicker()
    await picker.del(record(7, { ust_id: '' }))
    expect(t.platform.modals).toEqual([{ title: '提示', content: '参数错误', confirmText: '确定', showCancel: false }])
    expect(t.platform.lastRequest('smstemp/del')).toBeUndefined()
  })

  it('deletes nothing when the confirmation is cancelled', async () => {
    const { t, picker } = await openPicker()
    t.platform.modalAnswers.push(false)
    await picker.del(record(7))
    expect(t.platform.modals).toEqual([
      { title: '提示', content: '确认要删除此模板吗？', confirmText: '删除', showCancel: true },
    ])
    expect(t.platform.lastRequest('smstemp/del')).toBeUndefined()
  })

  it('clears the chosen signature and content although another template was deleted, and reloads', async () => {
    const { t, picker } = await openPicker({ ...SIGNED_IN, send_company: '申通快递', send_content: '内容31，取件码{取件码}' })
    t.platform.reply('smstemp/del', { status: 1 })
    t.platform.reply('smstemp/lists2', { status: 1, smstemp_list: [LIST[0]] })
    await picker.del(record(7))
    expect(t.platform.lastRequest('smstemp/del')?.data).toEqual({ account: '13800138000', token: 'tk', id: '7' })
    expect(t.platform.loading).toEqual(['show:删除中...', 'hide'])
    expect([t.store.get('send_company'), t.store.get('send_content')]).toEqual(['', ''])
    expect(t.platform.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 1500 }])
    expect(ids(picker.listData)).toEqual([31])
    // the mark follows what was stored when the picker opened
    expect(picker.isChosen(LIST[0] as TemplateRecord)).toBe(true)
  })

  it('shows 删除失败 with the reason and clears nothing when the service refuses', async () => {
    const { t, picker } = await openPicker({ ...SIGNED_IN, send_company: '申通快递', send_content: 'x' })
    t.platform.reply('smstemp/del', { status: 0, msg: '模板不存在' })
    await picker.del(record(7))
    expect(t.platform.lastModal()).toEqual({ title: '删除失败', content: '模板不存在', confirmText: '确定', showCancel: false })
    expect([t.store.get('send_company'), t.store.get('send_content')]).toEqual(['申通快递', 'x'])
  })
})
