/*
 * Exercises the sent-message row against a fake platform that records requests, modals, toasts,
 * permission requests and calls. A helper opens a host screen, passes one built message through
 * withDisplayFields and wraps the result in a row; each row test acts on that row, then compares
 * the recorded traffic and the record. The row changes the record object it was given, so the
 * helper returns that same object for checking. The first suite freezes the clock because marking
 * stamps the current time; the calling suite runs on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import { Screen } from '../../runtime/screen'
import { SmsListRow, withDisplayFields } from './smslist'
import type { SentMessage } from '../../../../contract/records'

// 2024-05-01 10:00:00 in Asia/Shanghai
const NOW = 1714528800_000
const CREDENTIALS = { account: '13800138000', token: 'T1' }

class Host extends Screen {
  get context() {
    return this.app
  }
}

/**
 * The defaults describe a delivered, unmarked message. Overrides are spread last, so they win.
 * Times here are in seconds, while NOW is in milliseconds.
 */
function message(fields: Partial<SentMessage> = {}): SentMessage {
  return {
    send_id: 41,
    send_mobile: '13912345678',
    send_status: 2,
    send_returncode: '',
    send_p1: 'A-12',
    send_p2: '2',
    send_p3: 'SF1234567890',
    send_content: '【邮铃】您的快递已到',
    send_addtime: 1714521600,
    send_picktime: 0,
    ...fields,
  }
}

/**
 * The platform goes into both the stored system_info and the fake, so the two agree; left out, the
 * string says android.
 */
async function rowOf(fields: Partial<SentMessage> = {}, platform?: 'ios') {
  const system_info = `dev###6.1.9###${platform ?? 'android'}###14###Fake`
  const t = createTestApp({
    store: { ...CREDENTIALS, system_info },
    platform,
    models: { 'pages/smssearch/menu': Host },
  })
  const host = await t.open<Host>('pages/smssearch/menu')
  const [record] = withDisplayFields([message(fields)])
  if (!record) throw new Error('no record')
  return { t, record, row: new SmsListRow(host.context, record) }
}

describe('sent-message row', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('renders the submission time and, for a marked record, the mark time', () => {
    // 1714525261 is 3539 seconds before NOW, hence 09:01:01 against 10:00:00. A pick time of 0
    // gives an empty text, not a date in 1970.
    const [fresh, marked] = withDisplayFields([message(), message({ send_picktime: 1714525261 })])
    expect(fresh).toMatchObject({ send_addtime1: '2024-05-01 08:00:00', send_picktime1: '' })
    expect(marked).toMatchObject({ send_picktime1: '05-01 09:01:01' })
  })

  // States come as numbers or numeric strings, and both must map alike. The return code is joined
  // on for state -1 only, and an empty one leaves no gap before the bracket.
  it.each([
    [0, '', '[待发送]', 'grey'],
    ['1', '', '[已发送]', 'yellow'],
    [2, '', '[已送达]', 'green'],
    [-1, 'UNDELIV', '[发送失败UNDELIV]', 'red'],
    ['-1', '', '[发送失败]', 'red'],
  ])('state %j (code %j) shows %s', async (send_status, send_returncode, text, tone) => {
    const { row } = await rowOf({ send_status, send_returncode })
    expect(row.state).toEqual({ text, tone })
  })

  // The empty string is the subtle case: Number('') is 0, so without its own check it would show
  // as 待发送.
  it.each([3, '', '-2'])('state %j shows the number alone', async (send_status) => {
    const { row } = await rowOf({ send_status })
    expect(row.state).toBeUndefined()
  })

  it('shows the code, 共…件 and the waybill only when the batch carried them', async () => {
    const full = (await rowOf()).row
    expect([full.code, full.pieces, full.waybill]).toEqual(['A-12', '共2件', 'SF1234567890'])
    const bare = (await rowOf({ send_p1: '', send_p2: '', send_p3: '' })).row
    expect([bare.code, bare.pieces, bare.waybill]).toEqual(['', '', ''])
  })

  it('marks and unmarks the record in place, without reloading', async () => {
    const { t, record, row } = await rowOf()
    // One reply has the number 1 and the other the string '1': the row compares loosely, so both
    // count as success.
    t.platform.reply('pick/picktime', { status: 1 })
    t.platform.reply('pick/pickcancel', { status: '1' })
    expect(row.pickText).toBe('标记为已取')

    await row.togglePick()
    expect(t.platform.requests).toEqual([
      { url: 'pick/picktime', data: { account: '13800138000', token: 'T1', id: '41' } },
    ])
    expect(t.platform.modals).toEqual([])
    expect(t.platform.loading).toEqual([])
    expect(record).toMatchObject({ send_picktime: NOW / 1000, send_picktime1: '05-01 10:00:00' })
    expect(row.pickText).toBe('05-01 10:00:00已取件')

    // Marking asked nothing, so these two answers serve the two unmark attempts: the first is
    // declined and sends no request, the second goes through.
    t.platform.modalAnswers = [false, true]
    await row.togglePick()
    expect(t.platform.modals).toEqual([
      { title: '提示', content: '确认取消标记吗？', confirmText: '确认', cancelText: '否' },
    ])
    expect(t.platform.requests).toHaveLength(1)
    expect(row.picked).toBe(true)

    await row.togglePick()
    expect(t.platform.lastRequest()).toEqual({
      url: 'pick/pickcancel',
      data: { account: '13800138000', token: 'T1', id: '41' },
    })
    expect(record).toMatchObject({ send_picktime: 0, send_picktime1: '' })
    expect(row.pickText).toBe('标记为已取')
  })

  it.each([
    ['pick/picktime', 0],
    ['pick/pickcancel', 1714525261],
  ])('a refused %s shows msg without icon and leaves the row', async (endpoint, send_picktime) => {
    const { t, record, row } = await rowOf({ send_picktime })
    // A copy is needed because the row writes to the record itself; comparing the record with
    // itself would pass whatever changed.
    const before = { ...record }
    t.platform.reply(endpoint, { status: 0, msg: '记录不存在' })
    await row.togglePick()
    expect(t.platform.toasts).toEqual([{ title: '记录不存在', icon: 'none' }])
    expect(record).toEqual(before)
  })

  // A lost request gives mark() no reply, so it returns before stamping the record and adds no
  // toast of its own.
  it('leaves the row when the mark request is lost, after the gateway toast', async () => {
    const { t, record, row } = await rowOf()
    t.platform.failTransport('pick/picktime')
    await row.mark()
    expect(t.platform.toasts.map((toast) => toast.title)).toEqual(['获取数据失败'])
    expect(record.send_picktime).toBe(0)
  })
})

describe('calling from the row', () => {
  it('on Android asks 拨打, then the permission, then dials with the platform confirmation', async () => {
    const { t, row } = await rowOf()
    await row.call()
    expect(t.platform.modals).toEqual([
      { title: '拨打', content: '13912345678', confirmText: '拨打', showCancel: true },
    ])
    expect(t.platform.permissionRequests).toEqual(['android.permission.CALL_PHONE'])
    expect(t.platform.calls).toEqual([{ number: '13912345678', confirm: true }])
  })

  it('on Android asks for no permission when 拨打 is cancelled', async () => {
    const { t, row } = await rowOf()
    t.platform.modalAnswers = [false]
    await row.call()
    expect(t.platform.permissionRequests).toEqual([])
    expect(t.platform.calls).toEqual([])
  })

  // Both results stop the dialling. With 0 only the first question appears; with -1 a second modal
  // follows, and its accepted answer opens the settings once.
  it.each([
    [0, ['拨打']],
    [-1, ['拨打', '提示']],
  ])('on Android a permission result %j dials nothing (modals %j)', async (result, titles) => {
    const { t, row } = await rowOf()
    t.platform.androidPermission['android.permission.CALL_PHONE'] = result
    t.platform.modalAnswers = [true, true]
    await row.call()
    expect(t.platform.calls).toEqual([])
    expect(t.platform.modals.map((modal) => modal.title)).toEqual(titles)
    expect(t.platform.settingsOpened).toBe(result === -1 ? 1 : 0)
  })

  it('on iOS dials at once, without a question or a permission', async () => {
    const { t, row } = await rowOf({}, 'ios')
    await row.call()
    expect(t.platform.modals).toEqual([])
    expect(t.platform.permissionRequests).toEqual([])
    expect(t.platform.calls).toEqual([{ number: '13912345678', confirm: false }])
  })
})
