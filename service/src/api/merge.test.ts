import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { senders } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { LOCAL_SOURCES, createLocalTracking } from '../tracking/local'

const CONTENT = '取件码{取件码}，共{件数}件，请到驿站取件'
const DAY = '20250303'
/** three parcels of one number, piece counting off, and one parcel of another */
const BATCH = '13812345678#A-101##,13812345678#A-102##,13900001111#A-104##,13812345678#A-103##'

describe.each(DIALECTS)('one message per number on $name', (dialect) => {
  const t = useTestApp(dialect)
  const fresh = senders(t, '1372000')

  const approved = async (units: number, company = '中通快递', content = CONTENT) => {
    const s = await fresh(units)
    await s.template(company, content, 1)
    return s
  }
  const post = (s: Sender, name: string, fields: Record<string, string>) =>
    t().post(name, { account: s.account, token: s.token, system: 'test###6.1.9', ...fields })
  const messages = (smsId: unknown) =>
    t()
      .db.selectFrom('sent_messages')
      .select(['send_id', 'send_mobile', 'send_p1', 'send_p2', 'send_p3', 'send_content', 'send_billing'])
      .where('sms_id', '=', Number(smsId))
      .orderBy('send_id')
      .execute()
  const found = async (s: Sender, name: string, keyword: string) =>
    (await post(s, name, { keyword, ps: '50', p: '1', time: DAY })).sms_send_search as Array<
      Record<string, unknown>
    >

  it('merges three rows of one number into one message with every code and the total pieces, billed once', async () => {
    const s = await approved(10)
    const sent = await s.send({ mobile: BATCH, content: `【中通快递】${CONTENT}`, merge: '1' })
    expect(sent).toMatchObject({ status: 1, sms_billing: 2 })
    expect(await messages(sent.sms_id)).toMatchObject([
      {
        send_mobile: '13812345678',
        send_p1: 'A-101、A-102、A-103',
        send_p2: '3',
        send_content: '【中通快递】取件码A-101、A-102、A-103，共3件，请到驿站取件',
        send_billing: 1,
      },
      { send_mobile: '13900001111', send_p1: 'A-104', send_p2: '', send_billing: 1 },
    ])
    expect(await s.balance()).toMatchObject({ user_sms_balance: 8 })
    // the task keeps every row, so its numbers screen and a re-import see the parcels one by one
    const task = await t()
      .db.selectFrom('sms_tasks')
      .select(['sms_mobile', 'sms_number', 'sms_billing'])
      .where('sms_id', '=', Number(sent.sms_id))
      .executeTakeFirstOrThrow()
    expect(task).toEqual({ sms_mobile: BATCH, sms_number: 4, sms_billing: 2 })

    // off, the default: one message per row, a batch of its own
    const apart = await s.send({ mobile: BATCH, content: `【中通快递】${CONTENT}` })
    expect(apart.sms_id).not.toBe(sent.sms_id)
    expect(await messages(apart.sms_id)).toHaveLength(4)
    expect(apart.sms_billing).toBe(4)
  })

  // 【EMS】 and the merged codes "A-101、A-102、A-103" (17 characters) around the filler
  it.each([
    ['a merged text of 70 characters', 48, 1],
    ['a merged text of 71 characters', 49, 2],
    ['a merged text of 135 characters', 113, 3],
  ])('prices %s as the bill of the same batch, and counts the messages it saves', async (_c, fill, units) => {
    const content = `${'字'.repeat(fill)}{取件码}`
    const s = await approved(20, 'EMS', content)
    const batch = {
      mobile: '13812345678#A-101##,13812345678#A-102##,13812345678#A-103##',
      content: `【EMS】${content}`,
      merge: '1',
    }
    const priced = await post(s, 'send/preview', { ...batch, time: '' })
    const sent = await s.send(batch)
    expect(priced).toMatchObject({ status: 1, units, count: 1, saved: 2, balance: 20 - units })
    expect(sent.sms_billing).toBe(units)
    expect(await s.balance()).toMatchObject({ user_sms_balance: 20 - units })
  })

  it('finds the merged message once by any of its codes or by the number, and marks all its parcels at once', async () => {
    const s = await approved(10)
    const sent = await s.send({ mobile: BATCH, content: `【中通快递】${CONTENT}`, merge: '1' })
    const [merged] = await messages(sent.sms_id)
    const id = Number(merged?.send_id)
    const only = [expect.objectContaining({ send_id: id, send_p1: 'A-101、A-102、A-103', send_p2: '3' })]
    for (const code of ['A-101', 'A-102', 'A-103']) {
      expect(await found(s, 'smssearch/sq4', code)).toEqual(only)
    }
    expect(await found(s, 'smssearch/sq1', '13812345678')).toEqual(only)
    expect(await found(s, 'smssearch/sq2', '5678')).toEqual(only)
    expect(await found(s, 'smssearch/sq4', 'A-104')).toHaveLength(1)
    expect(await found(s, 'smssearch/sq4', 'A-10')).toEqual([])

    expect(
      await t().post('pick/picktime', { account: s.account, token: s.token, id: String(id) }),
    ).toMatchObject({
      status: 1,
    })
    for (const code of ['A-101', 'A-102', 'A-103']) {
      const [row] = await found(s, 'smssearch/sq4', code)
      expect(row?.send_picktime).toBeGreaterThan(0)
    }
    const picked = await post(s, 'pick/lists3', { ps: '20', p: '1', time: DAY, status: '1' })
    expect(picked.sms_send_search).toEqual(only)
    const waiting = await post(s, 'pick/lists3', { ps: '20', p: '1', time: DAY, status: '0' })
    expect(waiting.sms_send_search).toEqual([expect.objectContaining({ send_p1: 'A-104' })])
  })

  it('tracks each waybill of a merged message with its own parcel’s code', async () => {
    const s = await approved(10)
    await s.send({
      mobile: '13812345678#A-101#1#YT0001,13812345678#A-102#1#YT0002',
      content: `【中通快递】${CONTENT}`,
      merge: '1',
    })
    const tracking = createLocalTracking({ db: t().db, timeZone: 'Asia/Shanghai', sources: LOCAL_SOURCES })
    const answer = await tracking.track({ userId: s.userId, company: '中通', waybill: 'YT0002' })
    expect(answer).toMatchObject({
      steps: [{ content: '包裹已到站，已发送取件通知（尾号5678，取件码A-102）' }],
    })
  })

  it('leaves another account’s parcels out of a search by code', async () => {
    const owner = await approved(10)
    const stranger = await approved(10)
    await owner.send({ mobile: BATCH, content: `【中通快递】${CONTENT}`, merge: '1' })
    expect(await found(stranger, 'smssearch/sq4', 'A-102')).toEqual([])
  })

  it('resends a failed merged message merged again, its parcels searchable in the new task', async () => {
    const s = await approved(10)
    const sent = await s.send({
      mobile: '13812345678#A-101#1#YT0001,13812345678#A-102#2#YT0002',
      content: '【中通快递】取件码{取件码}，共{件数}件，运单尾号{运单尾号}',
      merge: '1',
    })
    await s.template('中通快递', '取件码{取件码}，共{件数}件，运单尾号{运单尾号}', 1)
    const [merged] = await messages(sent.sms_id)
    expect(merged).toMatchObject({
      send_p2: '3',
      send_p3: 'YT0001、YT0002',
      send_content: '【中通快递】取件码A-101、A-102，共3件，运单尾号0001、0002',
    })
    await t()
      .db.updateTable('sent_messages')
      .set({ send_status: -1 })
      .where('send_id', '=', Number(merged?.send_id))
      .execute()
    // failed at once, within the repeat window: still a new task, not the batch that failed
    const again = await post(s, 'send/resend', { id: String(sent.sms_id) })
    expect(again).toMatchObject({ status: 1 })
    expect(again.id).not.toBe(sent.sms_id)
    const resent = await messages(again.id)
    expect(resent).toEqual([{ ...merged, send_id: expect.any(Number) }])
    expect(await found(s, 'smssearch/sq4', 'A-102')).toHaveLength(2)
    expect(await s.balance()).toMatchObject({ user_sms_balance: 8 })
  })
})
