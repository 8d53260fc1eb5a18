import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../../../contract/endpoints'
import { recountedCounters } from '../../test/counter-recount'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { numbers, sender } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { approveTask, rejectTask } from '../admin/tasks'
import { DAY, HOUR, MINUTE, formatLocal } from '../time'
import {
  NO_COUNTS,
  bumpCounter,
  counterDay,
  forgetCounters,
  oldestCounterDay,
  tallyCounterText,
  tallyCounters,
} from './counters'
import type { UserCounters } from './counters'

const CONTENT = '【中通快递】请凭{取件码}取件'
// testSettings: the simulator reports a minute after it takes a message
const REPORT_DELAY = MINUTE

describe.each(DIALECTS)('user/info counters on $name', (dialect) => {
  // a share of the messages fails and a share is answered, from a fixed seed
  const t = useTestApp(dialect, { simulatorFailShare: 0.3, simulatorReplyShare: 0.4 })
  let accounts = 0
  const fresh = async (): Promise<Sender> => {
    const s = await sender(t(), `1370000${String(++accounts).padStart(4, '0')}`, 500)
    await s.template('中通快递', '请凭{取件码}取件', 1)
    return s
  }
  let batches = 0
  const send = async (s: Sender, count: number, content = CONTENT, ahead = 0) => {
    const reply = await s.send({
      mobile: numbers(count, 13900000000 + ++batches * 100),
      content,
      time: ahead ? formatLocal(t().clock.ms + ahead, t().settings.timeZone) : '',
    })
    if (reply.status !== 1) throw new Error(`send: ${reply.msg}`)
    return Number(reply.sms_id)
  }
  const kept = async (s: Sender): Promise<UserCounters> => {
    const reply = await t().post('user/info', { account: s.account, token: s.token, system: '' })
    const info = reply.user_info as UserInfo
    return Object.fromEntries(
      Object.keys(NO_COUNTS).map((name) => [name, info[name as keyof UserCounters]]),
    ) as UserCounters
  }
  const recounted = (s: Sender) => recountedCounters(t().db, s.userId, t().clock.ms, t().settings.timeZone)
  const dispatch = async () => {
    await t().app.dispatcher.runOnce()
    t().clock.advance(REPORT_DELAY)
    await t().app.dispatcher.runOnce()
  }
  const ctx = () => ({ db: t().db, now: t().clock.now, settings: t().settings })

  it('equal a recount from the records after sends, reports, replies, reviews, a cancel and day changes', async () => {
    const s = await fresh()
    const other = await fresh()
    const seen: UserCounters[] = []
    const check = async () => {
      const counts = await kept(s)
      expect(counts).toEqual(await recounted(s))
      expect(await kept(other)).toEqual(await recounted(other))
      seen.push(counts)
    }
    await check()

    await send(s, 12)
    await send(other, 5)
    const pending = await send(s, 3, '【中通快递】今天到了一批货')
    const doomed = await send(s, 2, '【中通快递】加微信领红包')
    const scheduled = await send(s, 4, CONTENT, 3 * HOUR)
    await check()

    await dispatch()
    await check()
    expect((await rejectTask(ctx(), doomed, '非取件通知')).ok).toBe(true)
    expect((await approveTask(ctx(), pending)).ok).toBe(true)
    await dispatch()
    await check()

    expect(
      (
        await t().post('sms/reply', {
          account: s.account,
          token: s.token,
          system: '',
          ps: 3,
          p: 1,
          time: '30',
        })
      ).status,
    ).toBe(1)
    await check()
    expect(
      (await t().post('send/cancel', { account: s.account, token: s.token, system: '', id: scheduled }))
        .status,
    ).toBe(1)
    await check()

    // past midnight: yesterday's messages leave the day's counts, even when their reports come today
    t().clock.ms += DAY - (t().clock.ms % DAY) + 17 * HOUR
    await send(s, 7)
    await check()
    await dispatch()
    await check()
    const today = await kept(s)
    expect(today.user_smsstatus_success + today.user_smsstatus_unknown + today.user_smsstatus_fail).toBe(7)

    // the rejected task leaves user_sms_fail after seven days
    t().clock.advance(7 * DAY)
    await check()

    const all = seen.flatMap((c) => Object.values(c) as number[])
    expect(all.some((n) => n > 0)).toBe(true)
    for (const name of [
      'user_smsstatus_fail',
      'user_reply_unread',
      'user_sms_stat',
      'user_sms_fail',
    ] as const)
      expect(
        seen.some((c) => c[name] > 0),
        name,
      ).toBe(true)
    expect(seen.at(-1)).toMatchObject({
      user_sms_fail: 0,
      user_smsstatus_success: 0,
      user_smsstatus_unknown: 0,
    })
  })

  it('counts an account once from its records when it has none kept, and again when asked to', async () => {
    const s = await fresh()
    await send(s, 4)
    await dispatch()
    await t().db.deleteFrom('user_counters').where('user_id', '=', s.userId).execute()
    expect(await kept(s)).toEqual(await recounted(s))

    // a counter bumped wrongly by hand stays wrong until the account is counted again
    await t()
      .db.transaction()
      .execute((trx) => bumpCounter(trx, s.userId, 'user_reply_unread', 5))
    expect((await kept(s)).user_reply_unread).toBe((await recounted(s)).user_reply_unread + 5)
    await forgetCounters(t().db, s.userId)
    expect(await kept(s)).toEqual(await recounted(s))
  })
})

describe('the days the counters span', () => {
  it('reaches back seven calendar days across a 23-hour day, in the first hour after midnight too', () => {
    // Berlin moved its clocks forward on 30 March 2025: 31 March 00:30 is 22:30 UTC the evening before
    const zone = 'Europe/Berlin'
    for (const now of [
      Date.UTC(2025, 2, 30, 22, 30),
      Date.UTC(2025, 2, 31, 12),
      Date.UTC(2025, 2, 31, 21, 59),
    ]) {
      expect(oldestCounterDay(now, zone)).toBe(counterDay(Date.UTC(2025, 2, 25, 12), zone))
    }
  })
})

describe('the counter rows as one text', () => {
  const zone = 'Asia/Shanghai'
  const now = Date.UTC(2025, 2, 31, 4)
  const today = counterDay(now, zone)
  const rowsOf = (text: string) =>
    text.split(',').map((row) => {
      const [day, name, value] = row.split(' ')
      return { day: Number(day), name: name ?? '', value: Number(value) }
    })

  it.each([
    ['an account counted, nothing else', '0 _counted 1'],
    [
      "today's deliveries, a standing counter, and rows outside their spans",
      `0 _counted 1,${today} user_smsstatus_success 85000,${today} user_smsstatus_fail 12,` +
        `${today - 86400} user_smsstatus_success 9,${today} user_blacklist 4,0 user_blacklist 7,` +
        `${oldestCounterDay(now, zone)} user_sms_fail 2,${today - 7 * 86400} user_sms_fail 5,0 unknown_name 3`,
    ],
    ['no mark of a counted account', `${today} user_smsstatus_success 3`],
  ])('tallies %s as the rows would', (_case, text) => {
    expect(tallyCounterText(text, now, zone)).toEqual(tallyCounters(rowsOf(text), now, zone))
  })

  it('counts only the rows within their spans', () => {
    const text =
      `0 _counted 1,${today} user_smsstatus_success 85000,${today - 86400} user_smsstatus_success 9,` +
      `${today} user_blacklist 4,0 user_blacklist 7,${today - 7 * 86400} user_sms_fail 5,${today} user_sms_fail 2`
    expect(tallyCounterText(text, now, zone)).toEqual({
      ...NO_COUNTS,
      user_smsstatus_success: 85000,
      user_blacklist: 7,
      user_sms_fail: 2,
    })
  })

  it('reads an account with no rows as not counted yet', () => {
    expect(tallyCounterText(null, now, zone)).toBeUndefined()
    expect(tallyCounterText('', now, zone)).toBeUndefined()
  })
})
