import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type FeedbackList from './list'

describe('feedback record', () => {
  it('turns a null answer into the empty text, formats the times and shows at most 30 items', async () => {
    const t = createTestApp({ store: { account: '13800138000', token: 'T1' } })
    const items = Array.from({ length: 31 }, (_, i) => ({
      f_content: `反馈 ${i}`,
      f_time: 1714528800,
      f_reply_content: i === 0 ? '已处理' : null,
      f_reply_time: i === 0 ? 1714528860 : 0,
    }))
    t.platform.reply('feedback/lists', { status: 1, feedback_list: items })
    const list = await t.open<FeedbackList>('pages/feedback/list')
    expect(list.listData).toHaveLength(30)
    expect(list.listData[0]).toEqual({
      f_content: '反馈 0',
      f_time: expect.stringMatching(/^2024-05-01 \d\d:00:00$/),
      f_reply_content: '已处理',
      f_reply_time: expect.stringMatching(/^2024-05-01 \d\d:01:00$/),
    })
    expect(list.listData[1]?.f_reply_content).toBe('')
    t.platform.reply('feedback/lists', { status: 0, msg: 'x' })
    await list.onShow()
    expect(list.listData).toHaveLength(30)
  })
})
