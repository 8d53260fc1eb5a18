import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type FeedbackAdd from './add'

const STORE = { account: '13800138000', token: 'T1', system_info: 'S' }

async function openForm(store: Record<string, unknown> = STORE) {
  const t = createTestApp({ store })
  const form = await t.open<FeedbackAdd>('pages/feedback/add')
  return { t, form }
}

describe('feedback form', () => {
  it('asks to sign in first when no session is stored', async () => {
    const { t, form } = await openForm({})
    t.platform.modalAnswers.push(false)
    form.content = '你好'
    await form.submit()
    expect(t.platform.lastModal()?.content).toBe('请登录')
    expect(t.platform.lastRequest('feedback/add')).toBeUndefined()
  })

  it('never shows the confirmation for an empty text area', async () => {
    const { t, form } = await openForm()
    await form.submit()
    expect(t.platform.modals).toEqual([
      { title: '提示', content: '请输入反馈内容', confirmText: '确定', showCancel: false },
    ])
  })

  it('asks 确认提交反馈？ and, after success, empties the text so a second submission needs new text', async () => {
    const { t, form } = await openForm()
    t.platform.reply('feedback/add', { status: 1, msg: '反馈成功' })
    form.content = '扫描太慢'
    t.platform.modalAnswers.push(false)
    await form.submit()
    expect(t.platform.lastRequest('feedback/add')).toBeUndefined()
    await form.submit()
    expect(t.platform.lastModal()).toEqual({
      title: '提示',
      content: '确认提交反馈？',
      confirmText: '确认',
      showCancel: true,
    })
    expect(t.platform.lastRequest('feedback/add')?.data).toEqual({
      account: '13800138000',
      token: 'T1',
      system: 'S',
      content: '扫描太慢',
    })
    expect(t.platform.loading).toEqual(['show:提交中...', 'hide'])
    expect(t.platform.lastToast()).toEqual({ title: '反馈成功', icon: 'success', duration: 1500 })
    expect([form.content, t.addresses()]).toEqual(['', ['pages/feedback/add']])
    await form.submit()
    expect(t.platform.lastModal()?.content).toBe('请输入反馈内容')
  })

  it('shows 反馈失败 with the refusal and keeps the text', async () => {
    const { t, form } = await openForm()
    t.platform.reply('feedback/add', { status: 0, msg: '反馈内容不能超过500个字' })
    form.content = '长'
    await form.submit()
    expect(t.platform.lastModal()).toEqual({
      title: '反馈失败',
      content: '反馈内容不能超过500个字',
      confirmText: '确定',
      showCancel: false,
    })
    expect(form.content).toBe('长')
  })

  it('opens the feedback record from the title-bar button', async () => {
    const { t } = await openForm()
    t.platform.reply('feedback/lists', { status: 1, feedback_list: [] })
    await t.tapTitleButton()
    expect(t.addresses()).toEqual(['pages/feedback/add', 'pages/feedback/list'])
    expect(t.platform.lastRequest('feedback/lists')?.data).toMatchObject({ ps: '30', p: '1' })
  })
})
