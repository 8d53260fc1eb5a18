/*
 * Opens the number list of task 42 on a scripted sms/detail reply and checks the parsed rows, then
 * what a tap on one does. The two stored sign-ins differ in system_info alone, and that text
 * decides between the Android and the iOS way of dialling.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fake-platform'
import type { TaskNumber } from './detail'
import type SmslistPhone from './phone'

const SIGNED_IN = {
  account: '13800138000',
  token: 'tk',
  system_info: 'dev1###6.1.9###android###14###Fake Phone',
}
const IOS = { ...SIGNED_IN, system_info: 'dev1###6.1.9###ios###17###Apple iPhone' }

/**
 * The reply packs three entries into one text, split by commas, with number, code, count and
 * waybill split by "#". The third has no number and gets no row; a waybill left out becomes an
 * empty text.
 */
async function openPhone(store: Record<string, unknown> = SIGNED_IN) {
  const t = createTestApp({ store })
  t.platform.reply('sms/detail', {
    status: 1,
    sms_find: { sms_mobile: '13800138000#A100#1#,02512345#B1#2#YT9,#C1#1#', sms_timing: 0 },
  })
  const screen = await t.open<SmslistPhone>('pages/smslist/phone', { id: '42' })
  return { t, screen }
}

function first(screen: SmslistPhone): TaskNumber {
  return screen.numbers[0] as TaskNumber
}
function second(screen: SmslistPhone): TaskNumber {
  return screen.numbers[1] as TaskNumber
}

const DIAL = { title: '拨打', content: '138-0013-8000', confirmText: '拨打', showCancel: true }

describe('task numbers', () => {
  it('lists the numbers, a mobile number in 3-4-4 groups, with code, waybill and count', async () => {
    const { t, screen } = await openPhone()
    expect(t.platform.lastRequest('sms/detail')?.data).toEqual({
      account: '13800138000',
      token: 'tk',
      system: SIGNED_IN.system_info,
      id: '42',
    })
    // 02512345 is not a mobile number, so groupedNumber passes it through without dashes.
    expect(screen.numbers).toEqual([
      { hm: '138-0013-8000', qjm: 'A100', js: '1', ydh: '' },
      { hm: '02512345', qjm: 'B1', js: '2', ydh: 'YT9' },
    ])
  })

  it('on Android asks "拨打", then for the permission, then dials the number with its dashes', async () => {
    const { t, screen } = await openPhone()
    // No modal answer or permission result is set here, so the fake's defaults let both steps
    // pass.
    await screen.call(first(screen))
    expect(t.platform.modals).toEqual([DIAL])
    expect(t.platform.permissionRequests).toEqual(['android.permission.CALL_PHONE'])
    expect(t.platform.calls).toEqual([{ number: '138-0013-8000', confirm: true }])
  })

  it('on Android cancelling "拨打" asks for no permission', async () => {
    const { t, screen } = await openPhone()
    t.platform.modalAnswers = [false]
    await screen.call(first(screen))
    expect([t.platform.permissionRequests, t.platform.calls]).toEqual([[], []])
  })

  // Both results stop the call after the question was confirmed. 0 ends silently, while -1 adds a
  // second modal that offers the settings.
  it.each([
    [0, []],
    [
      -1,
      [
        {
          title: '提示',
          content: '拨打电话权限被拒绝，请跳转设置界面开启电话权限',
          confirmText: '去开启',
          showCancel: true,
        },
      ],
    ],
  ])('on Android a permission result %d places no call', async (result, after) => {
    const { t, screen } = await openPhone()
    t.platform.androidPermission['android.permission.CALL_PHONE'] = result
    await screen.call(first(screen))
    expect(t.platform.modals).toEqual([DIAL, ...after])
    expect(t.platform.calls).toEqual([])
  })

  it('on iOS dials at once without any question', async () => {
    const { t, screen } = await openPhone(IOS)
    // The ungrouped number is used here, and confirm is false because iOS dials without the
    // platform confirmation requested on Android.
    await screen.call(second(screen))
    expect([t.platform.modals, t.platform.permissionRequests]).toEqual([[], []])
    expect(t.platform.calls).toEqual([{ number: '02512345', confirm: false }])
  })
})
