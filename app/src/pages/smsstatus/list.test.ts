/*
 * Opens the status list on a fake platform with a signed-in store and a frozen clock, then checks
 * what it sends and shows. `openStatus` scripts the list reply before opening the screen, because
 * `onLoad` already asks for the first page. The tests then act on the screen and compare the
 * newest request with the rows held by `list`. The second group uses failed rows that carry a task
 * id and follows a resend from the offer through the confirmation to the link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SentMessage } from '../../../../contract/records'
import { createTestApp } from '../../../test/fake-platform'
import type SelectDate from '../subnvue/selectDate'
import type SmsstatusList from './list'
import type { OutcomeTab } from './list'

const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: SUMMARY }
/**
 * The instant is 04:00 UTC, so noon here and the times expected below are UTC+8 clock times.
 */
const NOW = 1711857600 // 2024-03-31 12:00:00

/**
 * A delivered message sent an hour before `NOW` and not picked up, since `send_picktime` is 0. The
 * given fields are spread last and so win over these defaults.
 */
function message(id: number, fields: Partial<SentMessage> = {}): SentMessage {
  return {
    send_id: id,
    send_mobile: '13800138000',
    send_status: 2,
    send_returncode: '',
    send_p1: 'A100',
    send_p2: '1',
    send_p3: '',
    send_content: '【申通快递】您的快递到了',
    send_addtime: NOW - 3600,
    send_picktime: 0,
    ...fields,
  }
}

/**
 * Page 1 answers with the given rows; a later page answers with a single row whose id is ten times
 * the page, so page 2 gives 20 and page 3 gives 30. The ids in the list thus tell which pages were
 * loaded.
 */
async function openStatus(query?: Record<string, string>, rows: SentMessage[] = [message(1)]) {
  const t = createTestApp({ store: SIGNED_IN })
  t.platform.reply('smsstatus/lists', (data) => ({
    status: 1,
    sms_send_search: data.p === '1' ? rows : [message(Number(data.p) * 10)],
  }))
  const screen = await t.open<SmsstatusList>('pages/smsstatus/list', query)
  return { t, screen, list: screen.list }
}

function tab(screen: SmsstatusList, index: number): OutcomeTab {
  const found = screen.tabs[index]
  if (!found) throw new Error(`no tab ${index}`)
  return found
}

const last = (t: Awaited<ReturnType<typeof openStatus>>['t']) =>
  t.platform.lastRequest('smsstatus/lists')?.data

beforeEach(() => {
  // Fakes `Date` alone: the day and the pick-up time become predictable while real timers keep
  // running for the asynchronous steps.
  vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('delivery status list', () => {
  it('opens on today and the delivered tab, and renders both times of every record', async () => {
    const { t, screen, list } = await openStatus(undefined, [message(1, { send_picktime: NOW - 60 })])
    expect(last(t)).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SUMMARY,
      mode: '1',
      time: '20240331',
      status: '2',
      ps: '20',
      p: '1',
    })
    expect([screen.dayText, screen.isCurrent(tab(screen, 0))]).toEqual(['2024年03月31日', true])
    expect(list.rows[0]).toMatchObject({
      send_addtime1: '2024-03-31 11:00:00',
      send_picktime1: '03-31 11:59:00',
    })
  })

  // The last case has a status and a date that are not numeric, so `onLoad` falls back to status 2
  // and to today.
  it.each([
    [{ status: '-1' }, '-1', '20240331', '发送失败'],
    [{ status: '1', date: '20240305' }, '1', '20240305', '待接收'],
    [{ status: 'x', date: 'soon' }, '2', '20240331', '已送达'],
  ])('opened with %j sends status %s and time %s, on the tab %s', async (query, status, time, tab) => {
    const { t, screen } = await openStatus(query)
    expect(last(t)).toMatchObject({ status, time })
    expect(screen.tabs.find((candidate) => screen.isCurrent(candidate))?.text).toBe(tab)
  })

  it('a chosen day asks for page 1 of it on the same tab', async () => {
    const { t, screen } = await openStatus({ status: '-1' })
    const picker = t.navigator.front?.overlays[0]?.model as SelectDate
    // Not awaited yet: the handler waits for the picker's answer, so awaiting it before `done`
    // would never finish.
    const choosing = t.tapTitleButton()
    // Entry 26 is 26 days before 31 March, which is 5 March.
    picker.select(26)
    picker.done()
    await choosing
    expect(screen.dayText).toBe('2024年03月05日')
    expect(last(t)).toMatchObject({ time: '20240305', status: '-1', p: '1' })
  })

  it('switching tabs after several pages starts again at page 1', async () => {
    const { t, screen, list } = await openStatus()
    await list.loadMore()
    await list.loadMore()
    expect(list.rows.map((row) => row.send_id)).toEqual([1, 20, 30])
    await screen.choose(tab(screen, 1))
    expect(last(t)).toMatchObject({ status: '1', p: '1' })
    // The second tab's page 1 replaces the three loaded rows instead of being added to them.
    expect(list.rows.map((row) => row.send_id)).toEqual([1])
  })

  it.each([
    [0, '2024年03月31日无送达记录'],
    [1, '2024年03月31日无待接收记录'],
    [2, '2024年03月31日无失败记录'],
  ])('an empty day on tab %d says %s', async (index, text) => {
    const { screen, list } = await openStatus(undefined, [])
    await screen.choose(tab(screen, index))
    expect([list.empty, screen.emptyText]).toEqual([true, text])
  })

  it('hands each record to the sent-message row, whose mark changes the listed record', async () => {
    const { t, screen, list } = await openStatus()
    t.platform.reply('pick/picktime', { status: 1, msg: '标记成功' })
    const [record] = list.rows
    if (!record) throw new Error('no row')
    await screen.row(record).togglePick()
    expect(t.platform.lastRequest('pick/picktime')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      id: '1',
    })
    // The mark takes the frozen clock's time, and the displayed text is renewed with it. Reading
    // it back from `list.rows` shows that the row model changed the listed record itself.
    expect(list.rows[0]).toMatchObject({ send_picktime: NOW, send_picktime1: '03-31 12:00:00' })
  })

  it('does not reload when it becomes visible again', async () => {
    const { t } = await openStatus()
    t.platform.reply('sms/detail', { status: 0 })
    await t.open('pages/smslist/phone', { id: '1' })
    await t.back()
    // The one request is the one from `onLoad`; coming back from the phone page adds none.
    expect(t.platform.requests.filter((r) => r.url === 'smsstatus/lists')).toHaveLength(1)
  })
})

describe('delivery status list: resending failures', () => {
  // A failed row of the given task, which has two failures and has not been resent.
  const failed = (id: number, task: number, fields: Partial<SentMessage> = {}) =>
    message(id, { send_status: -1, sms_id: task, sms_failed: 2, sms_resent_id: 0, ...fields })

  it('offers the resend on the first failed row of each task, asks as the task detail does, then links the new task on every row of it', async () => {
    // Rows 3 and 2 share task 8, so the offer falls on row 3 alone. Row 1 is the first of task 7
    // and also counts, though `resentOf` already gives 6 for it.
    const rows = [failed(3, 8), failed(2, 8), failed(1, 7, { sms_failed: 1, sms_resent_id: 6 })]
    const { t, screen, list } = await openStatus({ status: '-1' }, rows)
    expect(list.rows.map((row) => screen.offersResend(row))).toEqual([true, false, true])
    expect(list.rows.map((row) => screen.resentOf(row))).toEqual([0, 0, 6])

    const [first, second] = list.rows
    if (!first || !second) throw new Error('no rows')
    // Declines the first confirmation, after which no resend may be posted. The second call has no
    // queued answer and goes through as confirmed.
    t.platform.modalAnswers.push(false)
    await screen.resend(first)
    expect(t.platform.lastRequest('send/resend')).toBeUndefined()

    t.platform.reply('send/resend', { status: 1, msg: '已重新提交失败号码', id: 57 })
    await screen.resend(first)
    expect(t.platform.lastRequest('send/resend')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SUMMARY,
      id: '8',
    })
    // The 2 in the question comes from the record's `sms_failed`, not from the number of rows
    // shown for the task.
    expect(t.platform.modals.at(-2)).toEqual({
      title: '提示',
      content: '确定重发2个发送失败的号码吗？将按新任务计费。',
      confirmText: '确认重发',
      showCancel: true,
    })
    expect(t.platform.lastModal()).toEqual({
      title: '提示',
      content: '已重新提交失败号码',
      showCancel: false,
    })
    expect(t.platform.loading).toEqual(['show:提交中...', 'hide'])
    // The second row was never passed to `resend`; it gets 57 because it belongs to the same task.
    expect([screen.resentOf(first), screen.resentOf(second)]).toEqual([57, 57])
    await screen.openResent(first)
    expect(t.addresses().at(-1)).toBe('pages/smslist/detail')
  })

  it('shows a refusal and keeps offering the resend; other tabs offer none', async () => {
    const { t, screen, list } = await openStatus({ status: '-1' }, [failed(1, 8)])
    t.platform.reply('send/resend', { status: 0, msg: '该任务没有发送失败的号码' })
    const [row] = list.rows
    if (!row) throw new Error('no row')
    await screen.resend(row)
    expect(t.platform.lastModal()).toMatchObject({ content: '该任务没有发送失败的号码' })
    expect(screen.resentOf(row)).toBe(0)
    // The same failed row is served again here, so the missing offer comes from the chosen tab and
    // not from the record.
    await screen.choose(tab(screen, 0))
    expect(list.rows.map((r) => screen.offersResend(r))).toEqual([false])
  })
})
