/*
 * Follows a reply from the service through the list to its detail screen. The list adds the
 * rendered texts to each record and hands the record over as encoded JSON in the address, so the
 * detail needs no request. The first suite covers periods and reloading; the second covers that
 * handover, unreadable parameters, and calling or copying the number on both platforms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReplyRecord } from '../../../../contract/records'
import { createTestApp } from '../../../test/fake-platform'
import type { PeriodPicker } from '../../js/period'
import type SmsReplyDetail from './detail'
import type SmsReplyList from './list'

// 2024-05-01 10:00:00 in Asia/Shanghai
const NOW = 1714528800_000
const SUMMARY = 'dev###6.1.9###android###14###Fake'
const CREDENTIALS = { account: '13800138000', token: 'T1', system: SUMMARY }

/**
 * The content holds a percent sign, an ampersand, a hash and spaces, which would break an address
 * if they were not encoded.
 */
const REPLY: ReplyRecord = {
  sr_mobile: '13912345678',
  sr_content: '放门口 100% 谢谢 & 再见 #1',
  sr_time: 1714525261,
  sr_read: 0,
  send_content: '【邮铃】请凭5-3-12取件',
  send_addtime: 1714521600,
}

/**
 * The platform name is swapped into the stored summary as well, so the stored text and the fake
 * agree. Page 1 holds one reply and later pages are empty.
 */
async function openReplies(platform: 'android' | 'ios' = 'android') {
  const t = createTestApp({
    platform,
    store: { account: '13800138000', token: 'T1', system_info: SUMMARY.replace('android', platform) },
  })
  t.platform.reply('sms/reply', (data) => ({ status: 1, reply_list: data.p === '1' ? [REPLY] : [] }))
  const list = await t.open<SmsReplyList>('pages/smsreply/list')
  return { t, list }
}

describe('replies list', () => {
  beforeEach(() => {
    // With the clock on 1 May 2024, the second index of the month picker means April.
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('first loads the last month (time 30) and renders the number in groups and both times', async () => {
    const { t, list } = await openReplies()
    expect(t.platform.requests).toEqual([
      { url: 'sms/reply', data: { ...CREDENTIALS, ps: '20', p: '1', time: '30' } },
    ])
    // The raw fields stay beside the rendered ones. The reply time is 3661 seconds after the send
    // time, hence 09:01:01 against 08:00:00.
    expect(list.list.rows).toEqual([
      {
        ...REPLY,
        sr_mobile1: '139 1234 5678',
        sr_time1: '2024-05-01 09:01:01',
        send_addtime1: '2024-05-01 08:00:00',
      },
    ])
  })

  it('a chosen month is sent as its six digits from page 1 and names the empty text', async () => {
    const { t, list } = await openReplies()
    t.platform.reply('sms/reply', { status: 1, reply_list: [] })
    // The promise is kept and awaited after the picker is done, since the tap waits for the
    // choice.
    const tap = t.tapTitleButton()
    const picker = t.navigator.front?.overlays[0]?.model as PeriodPicker
    picker.select(2)
    picker.done()
    await tap
    expect(t.platform.lastRequest()?.data).toMatchObject({ p: '1', time: '202404' })
    expect(list.list.empty).toBe(true)
    expect(list.emptyText).toBe('2024年04月无回复记录')
  })

  it('a return from the detail after load-more reloads page 1 instead of appending again', async () => {
    const { t, list } = await openReplies()
    // Page 2 is empty, so the row count stays at one, but the list has gone past page 1 before the
    // detail opens.
    await list.list.loadMore()
    const [row] = list.list.rows
    if (!row) throw new Error('no row')
    await list.open(row)
    await t.back()
    // The final '1' shows the restart on return; the detail itself adds no request in between.
    expect(t.platform.requests.map((request) => request.data.p)).toEqual(['1', '2', '1'])
    expect(list.list.rows).toHaveLength(1)
  })
})

describe('reply detail', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Goes through the list's own open method, so encoding and decoding are tested together.
  async function openDetail(platform: 'android' | 'ios' = 'android') {
    const { t, list } = await openReplies(platform)
    const [row] = list.list.rows
    if (!row) throw new Error('no row')
    await list.open(row)
    return { t, detail: t.front<SmsReplyDetail>() }
  }

  it('shows the tapped record unchanged, characters that need encoding included', async () => {
    const { t, detail } = await openDetail()
    expect(t.addresses().at(-1)).toBe('pages/smsreply/detail')
    // Just the six displayed fields survive the handover; raw times and the read mark are left
    // behind by readParam.
    expect(detail.record).toEqual({
      sr_mobile: '13912345678',
      sr_mobile1: '139 1234 5678',
      sr_content: '放门口 100% 谢谢 & 再见 #1',
      sr_time1: '2024-05-01 09:01:01',
      send_content: '【邮铃】请凭5-3-12取件',
      send_addtime1: '2024-05-01 08:00:00',
    })
    expect(detail.callText).toBe('呼叫 139 1234 5678')
    expect(t.platform.requests.map((request) => request.url)).toEqual(['sms/reply'])
  })

  // The cut-off escape makes decoding throw, and the broken and empty texts make parsing throw.
  // The list and null do parse, and are turned away by the object check.
  it.each([
    ['not percent-encoded', '%E4%B8'],
    ['not JSON', encodeURIComponent('{"sr_mobile":')],
    ['a list', encodeURIComponent('[1,2]')],
    ['null', 'null'],
    ['empty', ''],
  ])('a param that is %s shows an empty detail', async (_, param) => {
    const t = createTestApp()
    const detail = await t.open<SmsReplyDetail>('pages/smsreply/detail', { param })
    expect(Object.values(detail.record).every((value) => value === '')).toBe(true)
    // Both actions return early on an empty number, so there is no call, no clipboard write and no
    // success toast.
    await detail.call()
    await detail.copy()
    expect([t.platform.calls, t.platform.clipboard, t.platform.toasts]).toEqual([[], [], []])
  })

  it('on Android calls the plain digits through the permission gate, without a question of its own', async () => {
    const { t, detail } = await openDetail()
    await detail.call()
    expect(t.platform.modals).toEqual([])
    expect(t.platform.permissionRequests).toEqual(['android.permission.CALL_PHONE'])
    expect(t.platform.calls).toEqual([{ number: '13912345678', confirm: true }])

    // The result changes between two calls on the same screen, so the gate has to look at the
    // permission again and not rely on the earlier grant.
    t.platform.androidPermission['android.permission.CALL_PHONE'] = -1
    await detail.call()
    expect(t.platform.lastModal()).toEqual({
      title: '提示',
      content: '拨打电话权限被拒绝，请跳转设置界面开启电话权限',
      confirmText: '去开启',
      showCancel: true,
    })
    // The one call is from before the refusal.
    expect(t.platform.calls).toHaveLength(1)
  })

  it('on iOS dials at once, and copies the plain digits', async () => {
    const { t, detail } = await openDetail('ios')
    await detail.call()
    expect(t.platform.permissionRequests).toEqual([])
    expect(t.platform.calls).toEqual([{ number: '13912345678', confirm: false }])
    // Copying takes sr_mobile, not the grouped text on the button, so no spaces reach the
    // clipboard.
    await detail.copy()
    expect([...t.platform.clipboard]).toEqual(['13912345678'])
    expect(t.platform.toasts).toEqual([{ title: '复制成功', icon: 'success' }])
  })
})
