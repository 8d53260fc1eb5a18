import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SendTaskDetail } from '../../../../contract/records'
import { createTestApp } from '../../../test/fake-platform'
import { getHm } from '../../js/send/haoma'
import { Screen } from '../../runtime/screen'
import type SmslistDetail from './detail'
import { taskNumbers } from './detail'

class Host extends Screen {}

const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const SIGNED_IN = {
  account: '13800138000',
  token: 'tk',
  system_info: SUMMARY,
  qjm_date: '0',
  qjm_prefix: 'A',
}

// 2024-03-31 12:00:00 in Asia/Shanghai
const NOW = 1711857600
const TODAY_0805 = NOW - 4 * 3600 + 5 * 60

function detail(fields: Partial<SendTaskDetail> = {}): SendTaskDetail {
  return {
    sms_id: '42',
    sms_time: NOW - 60,
    sms_status: 1,
    sms_content: '【申通快递】您的快递到了',
    sms_number: 2,
    sms_billing: 2,
    sms_timing: TODAY_0805 + 86400,
    sms_mobile: '13800138000#A100#1#,13900139000##2#YT123',
    ...fields,
  }
}

async function openDetail(task: SendTaskDetail | null = detail()) {
  const t = createTestApp({ store: SIGNED_IN, models: { 'pages/about/about': Host } })
  t.platform.reply('sms/detail', task ? { status: 1, sms_find: task } : { status: 0, msg: '任务不存在' })
  t.platform.reply('sms/lists', { status: 1, sms_list: [] })
  await t.open('pages/about/about')
  await t.open('pages/smslist/list')
  const screen = await t.open<SmslistDetail>('pages/smslist/detail', { id: '42' })
  return { t, screen }
}

const notice = (content: string) => ({ title: '提示', content, showCancel: false })

beforeEach(() => {
  vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('send task detail: loading', () => {
  it('asks for the task by id and shows its times, state and numbers', async () => {
    const { t, screen } = await openDetail()
    expect(t.platform.lastRequest('sms/detail')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SUMMARY,
      id: '42',
    })
    expect(screen.detail?.sms_time1).toBe('2024-03-31 11:59:00')
    expect(screen.sendTimeText).toBe('2024-04-01 08:05:00')
    expect(screen.state).toEqual({ text: '审核通过', tone: 'plain' })
    expect(screen.numbers).toEqual([
      { hm: '13800138000', qjm: 'A100', js: '1', ydh: '' },
      { hm: '13900139000', qjm: '', js: '2', ydh: 'YT123' },
    ])
  })

  it.each([
    ['today', TODAY_0805, [0, 1, 5]],
    ['tomorrow', TODAY_0805 + 86400, [1, 1, 5]],
    ['an earlier day', TODAY_0805 - 3 * 86400, [1, 1, 5]],
    ['an evening hour', NOW + 10 * 3600, [0, 15, 0]],
  ])('a task scheduled for %s opens the picker on %j', async (_, timing, index) => {
    const { screen } = await openDetail(detail({ sms_timing: timing }))
    expect(screen.timeIndex).toEqual(index)
  })

  it.each([[0], ['0']])(
    'an immediate task (%j) shows 立即发送 and keeps the picker at its start',
    async (timing) => {
      const { screen } = await openDetail(detail({ sms_timing: timing }))
      expect([screen.sendTimeText, screen.timeIndex]).toEqual(['立即发送', [0, 0, 0]])
    },
  )

  it.each([
    [0, '待审核', 'blue'],
    [-1, '审核拦截', 'red'],
    ['-2', '取消发送', 'grey'],
  ])('shows state %j as %s', async (status, text, tone) => {
    const { screen } = await openDetail(detail({ sms_status: status }))
    expect(screen.state).toEqual({ text, tone })
  })

  it('a refused detail leaves the screen empty', async () => {
    const { screen } = await openDetail(null)
    expect([screen.detail, screen.numbers, screen.sendTimeText]).toEqual([undefined, [], ''])
  })

  it.each([
    ['13800138000', [{ hm: '13800138000', qjm: '', js: '', ydh: '' }]],
    ['#A1#1#,13800138000#A2', [{ hm: '13800138000', qjm: 'A2', js: '', ydh: '' }]],
    ['', []],
  ])('reads the numbers of %j', (wire, entries) => {
    expect(taskNumbers(wire)).toEqual(entries)
  })
})

describe('send task detail: cancelling', () => {
  it.each([
    ['an immediate task', { sms_timing: '0', sms_status: -1 }, '即时发送任务无法撤销'],
    ['a rejected task', { sms_status: '-1' }, '任务状态无法撤销'],
    ['a cancelled task', { sms_status: -2 }, '任务已撤销'],
  ])('refuses %s after the question, without asking the service', async (_, fields, refusal) => {
    const { t, screen } = await openDetail(detail(fields))
    await screen.cancel()
    expect(t.platform.modals).toEqual([
      { title: '提示', content: '确定取消发送吗？', confirmText: '确认取消', showCancel: true },
      notice(refusal),
    ])
    expect(t.platform.lastRequest('send/cancel')).toBeUndefined()
  })

  it('declining the question does nothing', async () => {
    const { t, screen } = await openDetail(detail({ sms_timing: 0 }))
    t.platform.modalAnswers = [false]
    await screen.cancel()
    expect(t.platform.modals).toHaveLength(1)
  })

  it('a cancelled task shows the message and goes back to the list, which reloads', async () => {
    const { t, screen } = await openDetail()
    t.platform.reply('send/cancel', { status: 1, msg: '撤销成功，已退回2条' })
    await screen.cancel()
    expect(t.platform.lastRequest('send/cancel')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SUMMARY,
      id: '42',
    })
    expect(t.platform.lastModal()).toEqual(notice('撤销成功，已退回2条'))
    expect(t.addresses().at(-1)).toBe('pages/smslist/list')
    expect(t.platform.requests.filter((r) => r.url === 'sms/lists')).toHaveLength(2)
  })

  it('a refusal shows its message and stays', async () => {
    const { t, screen } = await openDetail()
    t.platform.reply('send/cancel', { status: 0, msg: '任务已开始发送' })
    await screen.cancel()
    expect(t.platform.lastModal()).toEqual(notice('任务已开始发送'))
    expect(t.addresses().at(-1)).toBe('pages/smslist/detail')
  })
})

describe('send task detail: re-import', () => {
  it('appends every valid number with its code or a new one, its count or 1, and its waybill', async () => {
    const { t, screen } = await openDetail(
      detail({ sms_mobile: '13800138000#B7#1#,13900139000##2#YT123,12345#,13700137000' }),
    )
    t.store.set('qjm_value', '100')
    await screen.reimport()
    expect(t.platform.modals[0]).toEqual({
      title: '提示',
      content: '确定将号码导入进发送列表吗？',
      confirmText: '确认导入',
      showCancel: true,
    })
    expect(t.platform.loading).toEqual(['show:导入中...', 'hide'])
    // the invalid 12345 still used up A101
    expect(
      getHm(t.store)
        .reverse()
        .map(({ sj, qjm, js, ydh }) => [sj, qjm, js, ydh]),
    ).toEqual([
      ['138-0013-8000', 'B7', '1', ''],
      ['139-0013-9000', 'A100', '2', 'YT123'],
      ['137-0013-7000', 'A102', 1, ''],
    ])
    expect(t.platform.lastModal()).toEqual(notice('号码导入发送列表成功'))
    expect(t.addresses().at(-1)).toBe('pages/smslist/list')
  })

  it('importing twice appends every number twice', async () => {
    const first = await openDetail()
    await first.screen.reimport()
    const again = await first.t.open<SmslistDetail>('pages/smslist/detail', { id: '42' })
    await again.reimport()
    expect(getHm(first.t.store).map((row) => row.sj)).toEqual([
      '139-0013-9000',
      '138-0013-8000',
      '139-0013-9000',
      '138-0013-8000',
    ])
  })

  it('declining imports nothing', async () => {
    const { t, screen } = await openDetail()
    t.platform.modalAnswers = [false]
    await screen.reimport()
    expect([getHm(t.store), t.platform.loading]).toEqual([[], []])
  })
})

describe('send task detail: changing the time', () => {
  it('sends tomorrow 08:05 as the chosen time and shows the reply, whatever its status', async () => {
    const { t, screen } = await openDetail(detail({ sms_timing: TODAY_0805 }))
    t.platform.reply('send/edit_time', { status: 0, msg: '发送时间至少在1分钟以后' })
    screen.openTimePicker()
    await screen.pickTime([1, 1, 5])
    expect(t.platform.lastRequest('send/edit_time')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SUMMARY,
      id: '42',
      time: '2024-04-01 08:05:00',
    })
    expect(t.platform.lastModal()).toEqual(notice('发送时间至少在1分钟以后'))
    expect([screen.timePickerShown, screen.timeIndex, screen.sendTimeText]).toEqual([
      false,
      [1, 1, 5],
      '2024-04-01 08:05:00',
    ])
  })

  it("today 21:59 is sent with today's date; an immediate task still shows 立即发送", async () => {
    const { t, screen } = await openDetail(detail({ sms_timing: 0 }))
    t.platform.reply('send/edit_time', { status: 0, msg: '任务无法修改' })
    await screen.pickTime([0, 14, 59])
    expect(t.platform.lastRequest('send/edit_time')?.data.time).toBe('2024-03-31 21:59:00')
    expect(screen.sendTimeText).toBe('立即发送')
  })
})

describe('send task detail: resending failures', () => {
  it('asks first, sends the failures again once, and then links the new task instead of offering it again', async () => {
    const { t, screen } = await openDetail(detail({ sms_failed: 2, sms_resent_id: 0 }))
    expect(screen.failedCount).toBe(2)
    t.platform.modalAnswers.push(false)
    await screen.resendFailed()
    expect(t.platform.lastRequest('send/resend')).toBeUndefined()

    t.platform.reply('send/resend', { status: 1, msg: '已重新提交失败号码', id: 57 })
    await screen.resendFailed()
    expect(t.platform.lastRequest('send/resend')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SUMMARY,
      id: '42',
    })
    expect(t.platform.modals.at(-2)).toMatchObject({
      title: '提示',
      content: '确定重发2个发送失败的号码吗？将按新任务计费。',
      confirmText: '确认重发',
    })
    expect(t.platform.lastModal()).toEqual(notice('已重新提交失败号码'))
    expect(screen.resentId).toBe(57)
    await screen.openResent()
    expect(t.addresses().at(-1)).toBe('pages/smslist/detail')
  })

  it('shows the refusal and keeps the task as it was', async () => {
    const { t, screen } = await openDetail(detail({ sms_failed: 1 }))
    t.platform.reply('send/resend', { status: 0, msg: '该任务没有发送失败的号码' })
    await screen.resendFailed()
    expect(t.platform.lastModal()).toEqual(notice('该任务没有发送失败的号码'))
    expect(screen.resentId).toBe(0)
  })
})

describe('send task detail: recipients left out', () => {
  it('says who the send left out and why; a task without any says nothing', async () => {
    const { screen } = await openDetail(
      detail({
        sms_skipped: 2,
        sms_skipped_mobiles: '13700000001,13700000002',
        sms_skipped_reason: '已退订',
      }),
    )
    expect([screen.skippedCount, screen.skippedMobiles, screen.skippedReason]).toEqual([
      2,
      ['13700000001', '13700000002'],
      '已退订',
    ])
    const plain = await openDetail(
      detail({ sms_skipped: 0, sms_skipped_mobiles: '', sms_skipped_reason: '' }),
    )
    expect([plain.screen.skippedCount, plain.screen.skippedMobiles]).toEqual([0, []])
  })
})
