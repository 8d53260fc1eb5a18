/*
 * Drives the send task screen and the paged list inside it against a fake platform whose replies
 * each test scripts. The helper openList signs in, opens a host screen and then the list above it,
 * so page 1 has been loaded before a test body goes on. A reply registered later takes the place
 * of the earlier one for that address, which lets a test change the service's answer halfway. The
 * checks read the requests sent, then the rows, flags and texts left behind. The paging rules are
 * exercised through this same screen, so its fetch takes part in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SendTask } from '../../../../contract/records'
import { createTestApp } from '../../../test/fake-platform'
import type { TestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import type SelectWeek from '../subnvue/selectWeek'
import type SmslistList from './list'
import { countsText, reviewState } from './list'

class Host extends Screen {}

const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
/**
 * These stored values come back in the request as account, token and system, so the exact match on
 * the request data depends on them.
 */
const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: SUMMARY }

/**
 * The id also shifts the time by as many seconds, so task 1 is rendered as 12:00:01 and task 2 as
 * 12:00:02. The given fields are spread last and override the defaults.
 */
function task(id: number, fields: Partial<SendTask> = {}): SendTask {
  return {
    sms_id: String(id),
    sms_time: 1711857600 + id,
    sms_status: 1,
    sms_content: `【申通快递】内容${id}`,
    sms_number: 3,
    sms_billing: 6,
    ...fields,
  }
}

/** Pages of tasks by page number; a missing page is empty. */
function pages(t: TestApp, byPage: Record<number, SendTask[]>) {
  // The page number arrives as text and is converted for the lookup. A missing page still answers
  // status 1, so the list sees an empty success and not a refusal.
  t.platform.reply('sms/lists', (data) => ({ status: 1, sms_list: byPage[Number(data.p)] ?? [] }))
}

/**
 * The replies have to be registered before the list opens, because opening it already loads page
 * 1.
 */
async function openList(byPage: Record<number, SendTask[]> = { 1: [task(1), task(2)] }) {
  const t = createTestApp({ store: SIGNED_IN, models: { 'pages/about/about': Host } })
  pages(t, byPage)
  t.platform.reply('sms/detail', { status: 0 })
  await t.open('pages/about/about')
  const screen = await t.open<SmslistList>('pages/smslist/list')
  return { t, screen, list: screen.list }
}

const ids = (rows: readonly SendTask[]) => rows.map((row) => row.sms_id)
/**
 * Page numbers as sent, so as text and in request order; a request that failed in transport is
 * counted too.
 */
const asked = (t: TestApp) => t.platform.requests.filter((r) => r.url === 'sms/lists').map((r) => r.data.p)

beforeEach(() => {
  // Only Date is faked, so real timers keep running. The fixed day in March 2024 also decides
  // which month an index in the picker means.
  vi.useFakeTimers({ now: new Date('2024-03-31T12:00:00+08:00'), toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('send task list', () => {
  it('asks for page 1 of the last week when it opens and renders each submission time', async () => {
    const { t, list } = await openList()
    expect(t.platform.lastRequest('sms/lists')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SUMMARY,
      ps: '20',
      p: '1',
      time: '7',
    })
    expect(ids(list.rows)).toEqual(['1', '2'])
    expect(list.rows[0]?.sms_datetime).toBe('2024-03-31 12:00:01')
  })

  it('a chosen month asks for page 1 of it and replaces the rows; an empty month shows its empty text', async () => {
    const { t, screen, list } = await openList({ 1: [task(1)], 2: [task(2)] })
    // Loading page 2 first makes the later p of '1' meaningful: without a restart the month would
    // be asked for from page 3.
    await list.loadMore()
    t.platform.reply('sms/lists', { status: 1, sms_list: [] })
    const picker = t.navigator.front?.overlays[0]?.model as SelectWeek
    // The tap settles after the picker has been answered, so awaiting it here would wait forever.
    const choosing = t.tapTitleButton()
    picker.select(2)
    picker.done()
    await choosing
    expect(t.platform.lastRequest('sms/lists')?.data).toMatchObject({ time: '202402', p: '1' })
    expect([list.rows, list.empty, screen.emptyText]).toEqual([[], true, '2024年02月无记录'])
  })

  it('reloads from page 1 on every return, after load-more too', async () => {
    const { t, screen, list } = await openList({ 1: [task(1)], 2: [task(2)] })
    await list.loadMore()
    expect(ids(list.rows)).toEqual(['1', '2'])
    const [firstRow] = list.rows
    if (!firstRow) throw new Error('no row')
    await screen.open(firstRow)
    expect(t.platform.lastRequest('sms/detail')?.data.id).toBe('1')
    await t.back()
    // The last '1' comes from onShow on the way back. The reload replaces the rows, so task 2 from
    // page 2 is gone.
    expect(asked(t)).toEqual(['1', '2', '1'])
    expect(ids(list.rows)).toEqual(['1'])
  })

  // The state may come as a number or as numeric text, so the table mixes both forms.
  it.each([
    [1, '审核通过', 'green'],
    ['0', '待审核', 'blue'],
    [-1, '审核不通过', 'red'],
    ['-2', '取消发送', 'grey'],
  ] as const)('shows the review state %s as %s in %s', (status, text, tone) => {
    expect(reviewState(status)).toEqual({ text, tone })
  })

  // Number('') is 0 and would read as 待审核 without the check for empty text; 'x' becomes NaN and 2
  // matches no case.
  it.each([[2], [''], ['x']])('shows no review state for %j', (status) => {
    expect(reviewState(status)).toBeUndefined()
  })

  it('shows the counts with one space before 计费', () => {
    expect(countsText({ sms_number: 3, sms_billing: 6 })).toBe('共3个号码 计费6条')
  })

  it('a refused reply changes nothing', async () => {
    const { t, list } = await openList()
    // With a status other than 1 fetch answers undefined, which keeps the rows, whereas an empty
    // array would clear them.
    t.platform.reply('sms/lists', { status: -1, msg: '请登录' })
    await list.reload()
    expect(ids(list.rows)).toEqual(['1', '2'])
    expect(t.platform.toasts).toEqual([])
  })
})

describe('paged list', () => {
  it('appends later pages with "加载中" while one loads, ends with "- 没有更多数据 -", and asks again after it', async () => {
    const { t, list } = await openList({ 1: [task(1)], 2: [task(2)] })
    let answer: () => void = () => undefined
    // The executor runs at once, so answer already holds the real resolver when the test calls it
    // to let page 2 through.
    const ready = new Promise<void>((resolve) => (answer = resolve))
    t.platform.reply('sms/lists', async (data) => {
      if (data.p === '2') await ready
      return { status: 1, sms_list: data.p === '2' ? [task(2)] : [] }
    })
    // Left unawaited so that the footer can be read while page 2 is still held back.
    const more = list.loadMore()
    expect([list.footer, list.footerText]).toEqual([true, '加载中'])
    answer()
    await more
    expect(ids(list.rows)).toEqual(['1', '2'])
    expect(list.footer).toBe(false)
    // Page 3 comes back empty, which ends the list but leaves the empty flag down because rows are
    // present.
    await list.loadMore()
    expect([list.footer, list.footerText, list.empty]).toEqual([true, '- 没有更多数据 -', false])
    // The end text does not lock the list: page 4 is still requested, so tasks added meanwhile
    // could be found.
    await list.loadMore()
    expect(asked(t)).toEqual(['1', '2', '3', '4'])
    expect(ids(list.rows)).toEqual(['1', '2'])
  })

  it('an empty page 1 sets the empty flag; a full one clears it and the footer', async () => {
    const { t, list } = await openList({})
    expect([list.empty, list.rows]).toEqual([true, []])
    pages(t, { 1: [task(5)] })
    await list.refresh()
    expect([list.empty, list.footer, ids(list.rows)]).toEqual([false, false, ['5']])
  })

  it.each([
    ['a lost connection', (t: TestApp) => t.platform.failTransport('sms/lists')],
    ['a refusal', (t: TestApp) => t.platform.reply('sms/lists', { status: 0, msg: '失败' })],
  ])('a refresh that ends in %s closes the refresh header and keeps the rows', async (_, fail) => {
    const { t, list } = await openList()
    // Set up after the list has opened, so there are rows from page 1 that the failed refresh
    // could lose.
    fail(t)
    const refreshing = list.refresh()
    expect([list.refreshing, list.refreshText]).toEqual([true, '正在刷新...'])
    await refreshing
    expect([list.refreshing, list.refreshText, ids(list.rows)]).toEqual([false, '下拉刷新', ['1', '2']])
  })

  it('says "松开刷新..." once the pull is longer than the header, and ignores a pull during a refresh', async () => {
    const { list } = await openList()
    // The first number is the pull and the second the header height: 60 exceeds 50, while 30 below
    // does not.
    list.pull(60, 50)
    expect(list.refreshText).toBe('松开刷新...')
    list.pull(30, 50)
    expect(list.refreshText).toBe('下拉刷新')
    const refreshing = list.refresh()
    // A pull of 80 would change the text on an idle list; during the refresh both it and a second
    // refresh leave the text alone.
    list.pull(80, 50)
    void list.refresh()
    expect(list.refreshText).toBe('正在刷新...')
    await refreshing
  })

  it('a next page that never arrived is asked for again rather than skipped', async () => {
    const { t, list } = await openList({ 1: [task(1)], 2: [task(2)] })
    t.platform.failTransport('sms/lists')
    await list.loadMore()
    // The page counter moves on only with a page that arrived. Staying at 1 makes the next call
    // ask for page 2 again, not page 3.
    expect([list.page, list.footer]).toEqual([1, false])
    await list.loadMore()
    expect(asked(t)).toEqual(['1', '2', '2'])
    expect(ids(list.rows)).toEqual(['1', '2'])
  })

  it('a late next page of the earlier period does not land in the rows of the new one', async () => {
    const { t, list, screen } = await openList({ 1: [task(1)] })
    let answer: () => void = () => undefined
    const ready = new Promise<void>((resolve) => (answer = resolve))
    t.platform.reply('sms/lists', async (data) => {
      if (data.p === '2') {
        await ready
        return { status: 1, sms_list: [task(2)] }
      }
      return { status: 1, sms_list: [task(9)] }
    })
    // Page 2 of the old period is now under way and held back until the new period has finished
    // loading.
    const more = list.loadMore()
    screen.period = '2024年02月'
    await list.reload()
    answer()
    await more
    // Task 2 is dropped because its request began before the reload; the footer must not stay open
    // for it either.
    expect(ids(list.rows)).toEqual(['9'])
    expect(list.footer).toBe(false)
  })

  it('asks for one next page at a time', async () => {
    const { t, list } = await openList({ 1: [task(1)], 2: [task(2)] })
    // The second call finds the first still running and sends nothing, so page 2 is neither
    // fetched twice nor followed by page 3.
    await Promise.all([list.loadMore(), list.loadMore()])
    expect(asked(t)).toEqual(['1', '2'])
  })
})
