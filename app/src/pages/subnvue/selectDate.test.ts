import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type { TestApp } from '../../../test/fake-platform'
import { dayEntries, monthEntries, periodCode } from '../../js/period'
import { Screen } from '../../runtime/screen'
import type SmsbillList from '../smsbill/list'
import type SmslistList from '../smslist/list'
import type SmsstatusList from '../smsstatus/list'
import type SelectDate from './selectDate'
import type SelectWeek from './selectWeek'

class Host extends Screen {}

const SUMMARY = 'dev1###6.1.9###android###14###Fake Phone'
const SIGNED_IN = { account: '13800138000', token: 'tk', system_info: SUMMARY }

function signedIn(): TestApp {
  const t = createTestApp({ store: SIGNED_IN, models: { 'pages/about/about': Host } })
  t.platform.reply('sms/lists', { status: 1, sms_list: [] })
  t.platform.reply('sms/bill2', { status: 1, bill_list: [] })
  t.platform.reply('smsstatus/lists', { status: 1, sms_send_search: [] })
  return t
}

function overlayOf(t: TestApp, id: string) {
  const overlay = t.navigator.front?.overlays.find((candidate) => candidate.id === id)
  if (!overlay?.model) throw new Error(`no overlay ${id}`)
  return overlay
}

const times = (t: TestApp, url: string) =>
  t.platform.requests.filter((request) => request.url === url).map((request) => request.data.time)

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-03-31T23:59:30+08:00'), toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('period entries', () => {
  it('offers today and the 364 days before it, newest first', () => {
    const days = dayEntries()
    expect(days).toHaveLength(365)
    expect(days.slice(0, 3)).toEqual(['2024年03月31日', '2024年03月30日', '2024年03月29日'])
    expect(days.at(-1)).toBe('2023年04月02日')
  })

  it.each([
    [
      'the 31st of a month',
      '2024-03-31T12:00:00+08:00',
      ['2024年03月', '2024年02月', '2024年01月', '2023年12月'],
      '2023年04月',
    ],
    ['February', '2024-02-15T12:00:00+08:00', ['2024年02月', '2024年01月', '2023年12月'], '2023年03月'],
    ['January', '2024-01-01T00:00:00+08:00', ['2024年01月', '2023年12月'], '2023年02月'],
  ])('on %s lists the current month and the 11 before it, each once', (_, at, newest, oldest) => {
    const entries = monthEntries('最近一月', new Date(at).getTime())
    expect(entries).toHaveLength(13)
    expect(entries[0]).toBe('最近一月')
    expect(entries.slice(1, 1 + newest.length)).toEqual(newest)
    expect(entries.at(-1)).toBe(oldest)
    expect(new Set(entries).size).toBe(13)
  })

  it.each([
    ['2024年03月05日', '7', '20240305'],
    ['2024年03月', '30', '202403'],
    ['最近一周', '7', '7'],
    ['最近一月', '30', '30'],
    ['', '20210101', '20210101'],
  ])('the period code of %s with the default %s is %s', (text, fallback, code) => {
    expect(periodCode(text, fallback)).toBe(code)
  })
})

describe('period pickers on their hosts', () => {
  it('"完成" at once on the day picker reports today, and the host sends its eight digits', async () => {
    const t = signedIn()
    const host = await t.open<SmsstatusList>('pages/smsstatus/list')
    const overlay = overlayOf(t, 'smsstatusPick')
    const choosing = t.tapTitleButton()
    expect(overlay.visible).toBe(true)
    expect([overlay.animation, overlay.durationMs]).toEqual(['slide-in-bottom', 200])
    ;(overlay.model as SelectDate).done()
    await choosing
    expect(overlay.visible).toBe(false)
    expect([overlay.hideAnimation, overlay.hideDurationMs]).toEqual(['slide-out-bottom', 200])
    expect(host.dayText).toBe('2024年03月31日')
    expect(t.platform.lastRequest('smsstatus/lists')?.data).toMatchObject({ time: '20240331', p: '1' })
  })

  it('"完成" on "最近一周" makes the task list send 7, and a month its six digits', async () => {
    const t = signedIn()
    const host = await t.open<SmslistList>('pages/smslist/list')
    const picker = overlayOf(t, 'smslistPick').model as SelectWeek
    expect(picker.entries[0]).toBe('最近一周')
    let choosing = t.tapTitleButton()
    picker.select(2)
    picker.done()
    await choosing
    expect(host.period).toBe('2024年02月')
    choosing = t.tapTitleButton()
    picker.select(0)
    picker.done()
    await choosing
    expect(host.period).toBe('最近一周')
    expect(times(t, 'sms/lists')).toEqual(['7', '202402', '7'])
  })

  it('"取消" hides the picker and leaves the host as it was; the subscription is gone', async () => {
    const t = signedIn()
    const host = await t.open<SmsbillList>('pages/smsbill/list')
    const overlay = overlayOf(t, 'smsbillPick')
    const choosing = t.tapTitleButton()
    ;(overlay.model as SelectDate).cancel()
    await choosing
    expect(overlay.visible).toBe(false)
    expect([overlay.hideAnimation, overlay.hideDurationMs]).toEqual(['slide-out-bottom', 200])
    expect(host.period).toBe('最近一月')
    expect(times(t, 'sms/bill2')).toEqual(['30'])
    expect(t.navigator.bus.listenerCount('selectMonth')).toBe(0)
    expect(t.navigator.bus.listenerCount('selectCancel')).toBe(0)
  })

  it('opening again keeps one subscription, so one "完成" reloads once', async () => {
    const t = signedIn()
    await t.open<SmsbillList>('pages/smsbill/list')
    const overlay = overlayOf(t, 'smsbillPick')
    void t.tapTitleButton()
    void t.tapTitleButton()
    const last = t.tapTitleButton()
    expect(t.navigator.bus.listenerCount('selectMonth')).toBe(1)
    ;(overlay.model as SelectDate).done()
    await last
    await t.flush()
    expect(times(t, 'sms/bill2')).toEqual(['30', '30'])
  })

  it('the wheel keeps its row and its entries between openings, also across midnight', async () => {
    const t = signedIn()
    const host = await t.open<SmsstatusList>('pages/smsstatus/list')
    const overlay = overlayOf(t, 'smsstatusPick')
    const picker = overlay.model as SelectDate
    void t.tapTitleButton()
    picker.select(3)
    picker.cancel()
    vi.setSystemTime(new Date('2024-04-01T00:01:00+08:00'))
    const choosing = t.tapTitleButton()
    expect(picker.index).toBe(3)
    picker.done()
    await choosing
    expect(picker.entries[0]).toBe('2024年03月31日')
    expect(host.dayText).toBe('2024年03月28日')
  })

  it('a waiting subscription ends with its host', async () => {
    const t = signedIn()
    await t.open('pages/about/about')
    await t.open<SmslistList>('pages/smslist/list')
    void t.tapTitleButton()
    expect(t.navigator.bus.listenerCount('selectMonth')).toBe(1)
    await t.back()
    expect(t.addresses()).toEqual(['pages/about/about'])
    expect(t.navigator.bus.listenerCount('selectMonth')).toBe(0)
    expect(t.navigator.bus.listenerCount('selectCancel')).toBe(0)
  })

  it('a wheel position outside the entries is ignored', async () => {
    const t = signedIn()
    await t.open<SmsbillList>('pages/smsbill/list')
    const picker = overlayOf(t, 'smsbillPick').model as SelectDate
    picker.select(13)
    picker.select(-1)
    expect(picker.index).toBe(0)
  })
})
