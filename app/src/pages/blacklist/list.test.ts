import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type BlacklistAdd from './add'
import type BlacklistEdit from './edit'
import type BlacklistList from './list'

class Host extends Screen {}

const SIGNED_IN = {
  account: '13800138000',
  token: 'tk',
  system_info: 'dev1###6.1.9###android###14###Fake Phone',
}
// 2025-03-03 10:00:00 in Shanghai
const AT = 1740967200

const entry = (id: number, phone: string, remark: string) => ({
  ub_id: id,
  ub_uid: 7,
  ub_phone: phone,
  ub_remark: remark,
  ub_time: AT,
})

beforeEach(() => {
  vi.stubEnv('TZ', 'Asia/Shanghai')
})
afterEach(() => {
  vi.unstubAllEnvs()
})

async function openList(entries: object[], store: Record<string, unknown> = SIGNED_IN) {
  const t = createTestApp({ store })
  t.platform.reply('blacklist/lists', { status: 1, user_blacklist: entries })
  const list = await t.open<BlacklistList>('pages/blacklist/list')
  return { t, list }
}

describe('blacklist list', () => {
  it('loads the whole list into black_list with the time as text, and filters by number or remark', async () => {
    const { t, list } = await openList([
      entry(2, '13900000002', '拒收 0008'),
      entry(1, '13900000001', '不发短信'),
    ])
    expect(t.platform.lastRequest('blacklist/lists')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SIGNED_IN.system_info,
    })
    const cached = t.store.get('black_list') as Array<{ ub_phone: string; ub_time: string }>
    expect(cached.map((e) => e.ub_phone)).toEqual(['13900000002', '13900000001'])
    expect(cached[0]?.ub_time).toBe('2025-03-03 10:00:00')
    expect(list.isEmpty).toBe(false)

    list.keyword = '0008'
    list.search()
    // the remark holds it, the number does not
    expect(list.listData.map((e) => e.ub_id)).toEqual([2])
    list.keyword = '00001'
    list.search()
    expect(list.listData.map((e) => e.ub_id)).toEqual([1])
    list.keyword = '555'
    list.search()
    expect(list.listData).toEqual([])
    expect(list.fullList).toHaveLength(2)
    expect(t.store.get('black_list')).toHaveLength(2)

    // a pull brings the whole list back with an empty keyword
    await list.onRefresh()
    expect(list.keyword).toBe('')
    expect(list.listData).toHaveLength(2)
    expect(list.refreshing).toBe(false)
    expect(list.refreshText).toBe('下拉同步')
  })

  it('stores an empty list and shows the empty text when the service has none; a refusal changes nothing', async () => {
    const { t, list } = await openList([])
    expect(t.store.get('black_list')).toEqual([])
    expect(list.isEmpty).toBe(true)

    t.platform.reply('blacklist/lists', { status: 0, msg: '登录已失效' })
    t.store.set('black_list', [{ ub_phone: 'kept' }])
    await list.onRefresh()
    expect(t.store.get('black_list')).toEqual([{ ub_phone: 'kept' }])
    expect(list.refreshing).toBe(true)
    expect(t.platform.toasts).toEqual([])
  })

  it('opens the add form from the title bar and the edit form with the entry from a row', async () => {
    const { t, list } = await openList([entry(5, '13900000005', '备注')])
    await t.tapTitleButton()
    expect(t.addresses().at(-1)).toBe('pages/blacklist/add')
    await t.back()
    await list.edit(list.listData[0]!)
    const edit = t.front<BlacklistEdit>()
    expect([edit.id, edit.phone, edit.remark]).toEqual(['5', '13900000005', '备注'])
  })
})

describe('opted-out numbers on the blacklist screen', () => {
  const optOut = (mobile: string, reply: string) => ({ mobile, time: AT, reply })

  async function openWithOptOuts(optOuts: object[], total = optOuts.length) {
    const t = createTestApp({ store: SIGNED_IN })
    t.platform.reply('blacklist/lists', { status: 1, user_blacklist: [entry(1, '13900000001', '不发短信')] })
    t.platform.reply('consent/lists', { status: 1, consent_list: optOuts, total })
    const list = await t.open<BlacklistList>('pages/blacklist/list')
    return { t, list }
  }

  it('lists them beside the entries with time and reply, keeps them out of black_list, and filters them too', async () => {
    const { t, list } = await openWithOptOuts([optOut('13700000007', 'TD'), optOut('13700000008', '退订')])
    expect(t.platform.lastRequest('consent/lists')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SIGNED_IN.system_info,
      ps: '100',
      p: '1',
    })
    expect(list.optOutsShown).toEqual([
      { mobile: '13700000007', time: '2025-03-03 10:00:00', reply: 'TD' },
      { mobile: '13700000008', time: '2025-03-03 10:00:00', reply: '退订' },
    ])
    expect((t.store.get('black_list') as unknown[]).length).toBe(1)
    expect(list.moreOptOuts).toBe(false)

    list.keyword = '0008'
    list.search()
    expect(list.optOutsShown.map((o) => o.mobile)).toEqual(['13700000008'])
    expect(list.listData).toEqual([])
    await list.onRefresh()
    expect(list.optOutsShown).toHaveLength(2)
  })

  it('asks for the next page only while the service has more', async () => {
    const page = Array.from({ length: 100 }, (_, i) => optOut(`137${String(i).padStart(8, '0')}`, 'T'))
    const { t, list } = await openWithOptOuts(page, 101)
    expect(list.moreOptOuts).toBe(true)
    t.platform.reply('consent/lists', { status: 1, consent_list: [optOut('13600000000', 'T')], total: 101 })
    await list.showMoreOptOuts()
    expect(t.platform.lastRequest('consent/lists')?.data).toMatchObject({ p: '2' })
    expect(list.optOuts).toHaveLength(101)
    expect(list.moreOptOuts).toBe(false)
  })

  it('sends to a number again only after the operator confirms the recipient agreed again', async () => {
    const { t, list } = await openWithOptOuts([optOut('13700000007', '退订')])
    const shown = list.optOutsShown[0]!
    t.platform.modalAnswers.push(false)
    await list.clearOptOut(shown)
    expect(t.platform.lastModal()).toEqual({
      title: '提示',
      content: '请确认13700000007已重新同意接收短信。确认后，发送时将不再跳过该号码。',
      confirmText: '已重新同意',
      showCancel: true,
    })
    expect(t.platform.lastRequest('consent/clear')).toBeUndefined()

    t.platform.reply('consent/clear', { status: 1, msg: '已恢复向该号码发送短信' })
    t.platform.reply('consent/lists', { status: 1, consent_list: [], total: 0 })
    await list.clearOptOut(shown)
    expect(t.platform.lastRequest('consent/clear')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SIGNED_IN.system_info,
      mobile: '13700000007',
      agreed: '1',
    })
    expect(t.platform.lastToast()).toEqual({
      title: '已恢复向该号码发送短信',
      icon: 'success',
      duration: 1500,
    })
    expect(list.optOuts).toEqual([])

    t.platform.reply('consent/clear', { status: 0, msg: '该号码未退订' })
    await list.clearOptOut(shown)
    expect(t.platform.lastModal()).toEqual({
      title: '恢复失败',
      content: '该号码未退订',
      confirmText: '确定',
      showCancel: false,
    })
  })

  it('keeps what it shows when the opt-outs cannot be read', async () => {
    const { t, list } = await openWithOptOuts([optOut('13700000007', '退订')])
    t.platform.reply('consent/lists', { status: 0, msg: '登录已失效' })
    await list.onRefresh()
    expect(list.optOutsShown).toHaveLength(1)
    expect(t.platform.toasts).toEqual([])
  })
})

describe('blacklist forms', () => {
  async function openAdd(store: Record<string, unknown> = SIGNED_IN) {
    const t = createTestApp({ store, models: { 'pages/about/about': Host } })
    t.platform.reply('blacklist/lists', { status: 1, user_blacklist: [] })
    await t.open('pages/blacklist/list')
    const add = await t.open<BlacklistAdd>('pages/blacklist/add')
    return { t, add }
  }

  it.each([
    ['', '不发短信', '请填写黑名单号码'],
    ['139 0000 0001', '', '请填写备注'],
    ['', '', '请填写黑名单号码'],
    ['139 0000 0001', '不发短信', '手机号码错误'],
  ])('refuses number %j with remark %j: %s', async (phone, remark, content) => {
    const { t, add } = await openAdd()
    add.phone = phone
    add.remark = remark
    await add.save()
    expect(t.platform.lastModal()).toEqual({ title: '提示', content, confirmText: '确定', showCancel: false })
    expect(t.platform.lastRequest('blacklist/add')).toBeUndefined()
  })

  it('asks to sign in before any check without credentials', async () => {
    const { t, add } = await openAdd({})
    t.platform.modalAnswers.push(false)
    await add.save()
    expect(t.platform.lastModal()).toMatchObject({ title: '提示', content: '请登录', confirmText: '登录' })
    expect(t.platform.modals).toHaveLength(1)
  })

  it('saves as typed, goes back to the list, which reloads and caches the new entry', async () => {
    const { t, add } = await openAdd()
    expect(add.remark).toBe('不发短信')
    expect(add.tip).toBe('温馨提示：\n发送短信时录入黑名单中的号码将触发警告。\n')
    add.phone = '13900000009'
    t.platform.reply('blacklist/add', { status: 1, msg: '保存成功' })
    t.platform.reply('blacklist/lists', { status: 1, user_blacklist: [entry(9, '13900000009', '不发短信')] })
    await add.save()
    expect(t.platform.lastRequest('blacklist/add')?.data).toMatchObject({
      phone: '13900000009',
      remark: '不发短信',
    })
    expect(t.platform.loading).toEqual(['show:保存中...', 'hide'])
    expect(t.addresses().at(-1)).toBe('pages/blacklist/list')
    expect(t.platform.lastToast()).toEqual({ title: '保存成功', icon: 'success', duration: 1500 })
    await t.flush()
    expect((t.store.get('black_list') as Array<{ ub_phone: string }>).map((e) => e.ub_phone)).toEqual([
      '13900000009',
    ])
  })

  it('shows 保存失败 with the service’s text and keeps the form', async () => {
    const { t, add } = await openAdd()
    add.phone = '13900000009'
    t.platform.reply('blacklist/add', { status: 0, msg: '该号码已在黑名单中' })
    await add.save()
    expect(t.platform.lastModal()).toEqual({
      title: '保存失败',
      content: '该号码已在黑名单中',
      confirmText: '确定',
      showCancel: false,
    })
    expect(add.phone).toBe('13900000009')
    expect(t.addresses().at(-1)).toBe('pages/blacklist/add')
  })

  it('deletes after the confirmation, without system; a cancel sends nothing; an empty id is 参数错误', async () => {
    const t = createTestApp({ store: SIGNED_IN })
    t.platform.reply('blacklist/lists', { status: 1, user_blacklist: [] })
    await t.open('pages/blacklist/list')
    const edit = await t.open<BlacklistEdit>('pages/blacklist/edit', {
      id: 4,
      phone: '13900000004',
      remark: 'r',
    })
    t.platform.modalAnswers.push(false)
    await t.tapTitleButton()
    expect(t.platform.lastModal()).toMatchObject({ content: '确认要删除黑名单号码吗？', confirmText: '删除' })
    expect(t.platform.lastRequest('blacklist/del')).toBeUndefined()

    t.platform.reply('blacklist/del', { status: 1, msg: '删除成功' })
    await edit.del()
    expect(t.platform.lastRequest('blacklist/del')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      id: '4',
    })
    expect(t.platform.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(t.addresses().at(-1)).toBe('pages/blacklist/list')

    const empty = await t.open<BlacklistEdit>('pages/blacklist/edit', { phone: '13900000004', remark: 'r' })
    await empty.save()
    expect(t.platform.lastModal()).toMatchObject({ content: '参数错误' })
  })

  it('edits with id, phone and remark', async () => {
    const t = createTestApp({ store: SIGNED_IN })
    const edit = await t.open<BlacklistEdit>('pages/blacklist/edit', {
      id: 4,
      phone: '13900000004',
      remark: 'r',
    })
    t.platform.reply('blacklist/edit', { status: 1 })
    edit.remark = '新备注'
    await edit.save()
    expect(t.platform.lastRequest('blacklist/edit')?.data).toMatchObject({
      id: '4',
      phone: '13900000004',
      remark: '新备注',
    })
  })
})
