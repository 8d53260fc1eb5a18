import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type { QueryInput } from '../../runtime/platform'
import { Screen } from '../../runtime/screen'
import type SmstempEdit from './edit'
import { YDWH } from './editor'

class Host extends Screen {}

const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: SUMMARY, send_company: '申通快递', send_content: '别的模板' }
const QUERY = { id: '31', title: '到货', company: '中通快递', content: '取件码{取件码}，单号尾{运单尾号}' }

async function openEdit(store: Record<string, unknown> = SIGNED_IN, query: QueryInput = QUERY) {
  const t = createTestApp({ store, models: { 'pages/about/about': Host } })
  await t.open('pages/about/about')
  const edit = await t.open<SmstempEdit>('pages/smstemp/edit', query)
  return { t, edit }
}

const choice = (t: ReturnType<typeof createTestApp>) => [t.store.get('send_company'), t.store.get('send_content')]

describe('template editor: changing a template', () => {
  it('shows the stored placeholders as glyphs and sends them back unchanged', async () => {
    const { t, edit } = await openEdit()
    expect(edit.content).toBe(`取件码\uE002，单号尾${YDWH}`)
    expect(edit.count).toBe(4 + 2 + 9 + 6 + 3)
    t.platform.reply('smstemp/edit', { status: 1 })
    await edit.save()
    expect(t.platform.requests).toEqual([
      {
        url: 'smstemp/edit',
        data: {
          account: '13800138000',
          token: 'tk',
          system: SUMMARY,
          id: '31',
          title: '到货',
          company: '中通快递',
          content: '取件码{取件码}，单号尾{运单尾号}',
        },
      },
    ])
  })

  it('clears the chosen template of the send screen after a save, goes back and shows 保存成功', async () => {
    const { t, edit } = await openEdit()
    t.platform.reply('smstemp/edit', { status: '1' })
    await edit.save()
    expect(choice(t)).toEqual(['', ''])
    expect(t.addresses()).toEqual(['pages/about/about'])
    expect(t.platform.toasts).toEqual([{ title: '保存成功', icon: 'success', duration: 1500 }])
  })

  it('keeps the chosen template when the service refuses', async () => {
    const { t, edit } = await openEdit()
    t.platform.reply('smstemp/edit', { status: 0, msg: '模板不存在' })
    await edit.save()
    expect(t.platform.lastModal()).toEqual({ title: '保存失败', content: '模板不存在', confirmText: '确定', showCancel: false })
    expect(choice(t)).toEqual(['申通快递', '别的模板'])
  })

  it('keeps its own signature on show and refuses an empty id after the sign-in check', async () => {
    const { t, edit } = await openEdit(SIGNED_IN, { ...QUERY, id: '', title: '' })
    await t.open('pages/company/company')
    await t.back()
    expect(edit.company).toBe('中通快递')
    await edit.save()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '参数错误', confirmText: '知道了', showCancel: false }])
  })
})

describe('template editor: deleting a template', () => {
  it('asks, posts smstemp/del, clears the chosen template and goes back', async () => {
    const { t } = await openEdit()
    t.platform.reply('smstemp/del', { status: 1 })
    await t.tapTitleButton()
    expect(t.platform.modals).toEqual([
      { title: '提示', content: '确认要删除模板吗？', confirmText: '删除', showCancel: true },
    ])
    expect(t.platform.requests).toEqual([{ url: 'smstemp/del', data: { account: '13800138000', token: 'tk', id: '31' } }])
    expect(t.platform.loading).toEqual(['show:删除中...', 'hide'])
    expect(choice(t)).toEqual(['', ''])
    expect(t.addresses()).toEqual(['pages/about/about'])
    expect(t.platform.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 1500 }])
  })

  it.each([
    ['without a token', { ...SIGNED_IN, token: '' }, QUERY, { title: '提示', content: '请登录', confirmText: '登录', showCancel: true }],
    ['with an empty id', SIGNED_IN, { ...QUERY, id: '' }, { title: '提示', content: '参数错误', confirmText: '确定', showCancel: false }],
  ])('refuses %s', async (_, store, query, modal) => {
    const { t, edit } = await openEdit(store, query)
    t.platform.modalAnswers.push(false)
    await edit.del()
    expect(t.platform.modals).toEqual([modal])
    expect(t.platform.requests).toEqual([])
  })

  it('keeps everything on cancel and on a refusal', async () => {
    const { t, edit } = await openEdit()
    t.platform.modalAnswers.push(false)
    await edit.del()
    t.platform.reply('smstemp/del', { status: 0, msg: '删除太频繁' })
    await edit.del()
    expect(t.platform.requests).toHaveLength(1)
    expect(t.platform.lastModal()).toEqual({ title: '删除失败', content: '删除太频繁', confirmText: '确定', showCancel: false })
    expect(choice(t)).toEqual(['申通快递', '别的模板'])
    expect(t.addresses().at(-1)).toBe('pages/smstemp/edit')
  })
})
