import { CompiledQuery, sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { recordTask, shanghai } from '../../test/records'
import { senders } from '../../test/sending'
import type { Sender } from '../../test/sending'
import { FILL_TERMS } from '../db/search-keys-migration'
import { formatLocal } from '../time'
import { PERIOD_REFUSAL, lastDays, parsePeriod } from './fields'
import type { Period } from './fields'
import { searchMessages, searchQuery } from './search'

describe.each(DIALECTS)('message search on $name', (dialect) => {
  const t = useTestApp(dialect)
  const nextSender = senders(t, '1340000')
  const fresh = (): Promise<Sender> => nextSender(100)

  // A station's history around 2025-03-01 (the clock stands on 2025-03-03).
  let s: Sender
  const ids: Record<string, number> = {}
  const day = shanghai(2025, 3, 1, 9)
  beforeAll(async () => {
    s = await fresh()
    const other = await fresh()
    const put = async (time: number, messages: Array<[string, string, string, number?]>) => {
      const { sendIds } = await recordTask(t().db, s.userId, {
        time,
        messages: messages.map(([, mobile, code, status], i) => ({
          mobile,
          code,
          addtime: time + i * 10,
          ...(status === undefined ? {} : { status: status as -2 | -1 }),
        })),
      })
      messages.forEach(([name], i) => (ids[name] = sendIds[i] ?? 0))
    }
    await put(day, [
      ['overlap', '13888888888', 'A-101'],
      ['plain', '13912345678', 'A-102'],
      ['tail8888', '13712348888', 'B-1'],
      // Withdrawn before it went: found by no search.
      ['withdrawn', '13888888888', 'A-101', -2],
      ['failed', '13666668888', 'C-1', -1],
    ])
    await put(shanghai(2025, 2, 28, 18), [['dayBefore', '13888888888', 'A-101']])
    // The first moment of the 90 days that end today, and the last moment before them.
    await put(shanghai(2024, 12, 4, 0), [['oldest', '13500008888', 'D-1']])
    await put(shanghai(2024, 12, 3, 23, 59), [['tooOld', '13600008888', 'D-2']])
    await recordTask(t().db, other.userId, {
      time: day,
      messages: [{ mobile: '13888888888', code: 'A-101' }],
    })
  })

  const dayOf = (time: string): Period => {
    const period = parsePeriod(time, t().clock.ms, 'Asia/Shanghai')
    if ('refusal' in period) throw new Error(period.refusal)
    return period
  }

  const search = async (name: string, keyword: string, fields: Record<string, string | number> = {}) => {
    const reply = await t().post(name, {
      account: s.account,
      token: s.token,
      system: 'test',
      keyword,
      ...(name === 'smssearch/index' ? {} : { ps: 50, p: 1, time: '20250301' }),
      ...fields,
    })
    if (reply.status !== 1) return reply
    const found = reply.sms_send_search as Array<{ send_id: number }>
    return found.map(
      (m) => Object.entries(ids).find(([, id]) => id === m.send_id)?.[0] ?? `other:${m.send_id}`,
    )
  }

  it.each([
    ['8888', ['failed', 'tail8888', 'overlap']],
    // 13888888888 holds 3888 once and 8888 five times: found once either way.
    ['3888', ['overlap']],
    ['1234', ['tail8888', 'plain']],
    ['6666', ['failed']],
    ['1391', ['plain']],
    ['0000', []],
  ])('finds the day’s messages whose number holds %s anywhere (sq3), each once', async (keyword, found) => {
    expect(await search('smssearch/sq3', keyword)).toEqual(found)
  })

  it('pages the four-digit search and keeps to the chosen day', async () => {
    expect(await search('smssearch/sq3', '8888', { ps: 1, p: 2 })).toEqual(['tail8888'])
    expect(await search('smssearch/sq3', '8888', { time: '20250228' })).toEqual(['dayBefore'])
    expect(await search('smssearch/sq3', '8888', { time: '202502' })).toEqual(['dayBefore'])
  })

  it.each([
    ['smssearch/sq2', '8888', {}, ['failed', 'tail8888', 'overlap']],
    ['smssearch/sq2', '5678', {}, ['plain']],
    ['smssearch/sq2', '3888', {}, []],
    ['smssearch/sq1', '13888888888', { time: '30' }, ['overlap', 'dayBefore']],
    ['smssearch/sq1', '13888888888', { time: '202502' }, ['dayBefore']],
    ['smssearch/sq1', '13912345678', { time: '202412' }, []],
    ['smssearch/sq4', 'A-101', {}, ['overlap']],
    ['smssearch/sq4', 'A-101', { time: '20250228' }, ['dayBefore']],
    ['smssearch/sq4', 'a-101', {}, []],
    ['smssearch/sq4', 'A-10', {}, []],
    ['smssearch/index', '8888', {}, ['failed', 'tail8888', 'overlap', 'dayBefore', 'oldest']],
    ['smssearch/index', '5678', {}, ['plain']],
  ])(
    'answers %s for %s %j with the account’s matches, newest first',
    async (name, keyword, fields, found) => {
      expect(await search(name, keyword, fields)).toEqual(found)
    },
  )

  it.each([
    ['smssearch/index', '', '请输入手机号后四位'],
    ['smssearch/index', '88888', '请输入手机号后四位'],
    ['smssearch/sq1', '', '请输入手机号'],
    ['smssearch/sq1', '1388888888', '请输入正确的手机号'],
    ['smssearch/sq1', '12345678901', '请输入正确的手机号'],
    ['smssearch/sq2', '888', '请输入手机号后四位'],
    ['smssearch/sq3', '88a8', '请输入手机号连续四位'],
    ['smssearch/sq3', '', '请输入手机号连续四位'],
    ['smssearch/sq4', '', '请输入取件码'],
    ['smssearch/sq4', 'X'.repeat(21), '取件码不能超过20个字'],
  ])('refuses %s with the keyword %j', async (name, keyword, msg) => {
    expect(await search(name, keyword)).toEqual({ status: 0, msg })
  })

  it.each(['smssearch/sq1', 'smssearch/sq2', 'smssearch/sq3', 'smssearch/sq4'])(
    'refuses %s for a period in another form, and a page over 100',
    async (name) => {
      const keyword = name === 'smssearch/sq1' ? '13888888888' : name === 'smssearch/sq4' ? 'A-1' : '8888'
      expect(await search(name, keyword, { time: '2025-03-01' })).toEqual({ status: 0, msg: PERIOD_REFUSAL })
      expect(await search(name, keyword, { ps: 101 })).toEqual({ status: 0, msg: '每页数量应为1到100' })
    },
  )

  it.each(['number', 'tail', 'digits', 'code'] as const)(
    'answers a search by %s from an index, never a scan of the messages',
    async (key) => {
      const query = searchQuery(t().db, s.userId, key, '8888', lastDays(30, t().clock.ms, 'Asia/Shanghai'), {
        limit: 50,
        offset: 0,
      }).compile()
      let plan: string[]
      if (dialect.kind === 'sqlite') {
        const rows = await t().db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
        )
        plan = rows.rows.map((r) => r.detail)
      } else {
        // The test tables are tiny: the planner is told to take an index wherever one serves.
        plan = await t()
          .db.transaction()
          .execute(async (trx) => {
            await sql`set local enable_seqscan = off`.execute(trx)
            const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
              CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
            )
            return rows.rows.map((r) => r['QUERY PLAN'])
          })
      }
      expect(plan.join('\n')).toMatch(/sent_messages_user_|sent_messages_windows|VIRTUAL TABLE INDEX/)
      expect(plan.filter((line) => /\b(SCAN|Seq Scan on) (sent_messages|sent_parcels)\b/.test(line))).toEqual(
        [],
      )
    },
  )

  it('drops the words of messages that go, with their task or with their account', async () => {
    const gone = await fresh()
    const messages = [{ mobile: '13912345678' }, { mobile: '13712340000' }]
    // SQLite keeps the words in a table of their own; PostgreSQL's index is on the messages themselves.
    const words = async (ids: number[]) =>
      dialect.kind === 'sqlite'
        ? Number(
            (
              await sql<{
                n: number
              }>`select count(*) as n from send_terms where rowid in (${sql.join(ids)})`.execute(t().db)
            ).rows[0]?.n,
          )
        : 0
    const first = await recordTask(t().db, gone.userId, { time: day, messages })
    if (dialect.kind === 'sqlite') expect(await words(first.sendIds)).toBe(2)
    await t().db.deleteFrom('sms_tasks').where('sms_id', '=', first.smsId).execute()
    expect(await words(first.sendIds)).toBe(0)

    const second = await recordTask(t().db, gone.userId, { time: day, messages })
    await t().db.deleteFrom('users').where('user_id', '=', gone.userId).execute()
    expect(await words(second.sendIds)).toBe(0)
  })

  it('finds four digits at the first and the last second of a day, in the station’s zone and in UTC', async () => {
    const edges = await fresh()
    const at = [
      shanghai(2025, 2, 28, 23, 59) + 59,
      shanghai(2025, 3, 1, 0),
      shanghai(2025, 3, 1, 23, 59) + 59,
      shanghai(2025, 3, 2, 0),
    ]
    const { sendIds } = await recordTask(t().db, edges.userId, {
      time: at[0] ?? 0,
      messages: at.map((addtime) => ({ mobile: '13912345678', addtime })),
    })
    const found = async (period: Period) =>
      (
        await searchQuery(t().db, edges.userId, 'digits', '4567', period, { limit: 50, offset: 0 }).execute()
      ).map((m) => sendIds.indexOf(m.send_id))
    expect(await found(dayOf('20250301'))).toEqual([2, 1])
    // a UTC day: 08:00 to 08:00 at the station, across two of its days
    const utc = parsePeriod('20250301', t().clock.ms, 'UTC')
    if ('refusal' in utc) throw new Error(utc.refusal)
    expect(await found(utc)).toEqual([3, 2])
  })

  it('finds four digits at either end and inside a number of another length', async () => {
    const landline = await fresh()
    const { sendIds } = await recordTask(t().db, landline.userId, {
      time: day,
      messages: [{ mobile: '88812345' }, { mobile: '1234' }, { mobile: '12x45678' }],
    })
    const digits = async (keyword: string) =>
      (
        await searchQuery(t().db, landline.userId, 'digits', keyword, dayOf('20250301'), {
          limit: 50,
          offset: 0,
        }).execute()
      ).map((m) => sendIds.indexOf(m.send_id))
    expect(await digits('8881')).toEqual([0])
    expect(await digits('1234')).toEqual([1, 0])
    expect(await digits('2345')).toEqual([0])
    expect(await digits('5678')).toEqual([2])
  })

  it('pages four digits across the day’s halves, newest first, as one lookup of the day would', async () => {
    const halves = await fresh()
    // Three messages before noon and three from noon on; one of the afternoon's never went.
    const at = [9, 10, 11].map((hour) => shanghai(2025, 3, 1, hour))
    const afternoon = [shanghai(2025, 3, 1, 12), shanghai(2025, 3, 1, 15), shanghai(2025, 3, 1, 23, 59)]
    const morning = await recordTask(t().db, halves.userId, {
      time: day,
      messages: at.map((addtime, i) => ({ mobile: `1391234${i}678`, addtime })),
    })
    const later = await recordTask(t().db, halves.userId, {
      time: day,
      messages: [
        ...afternoon.map((addtime, i) => ({ mobile: `1371234${i}000`, addtime })),
        { mobile: '13712349000', addtime: shanghai(2025, 3, 1, 20), status: -2 as const },
      ],
    })
    const sendIds = [...morning.sendIds, ...later.sendIds]
    const order = (found: Array<{ send_id: unknown }>) => found.map((m) => sendIds.indexOf(Number(m.send_id)))
    const page = async (limit: number, offset = 0) =>
      order(
        await searchMessages(t().db, halves.userId, 'digits', '1234', dayOf('20250301'), { limit, offset }),
      )
    expect(await page(50)).toEqual([5, 4, 3, 2, 1, 0])
    expect(await page(2)).toEqual([5, 4])
    expect(await page(3)).toEqual([5, 4, 3])
    expect(await page(4)).toEqual([5, 4, 3, 2])
    expect(await page(2, 2)).toEqual([3, 2])
    // a period that starts within a half
    const around = { ...dayOf('20250301'), start: shanghai(2025, 3, 1, 10), end: shanghai(2025, 3, 1, 13) }
    expect(
      order(await searchMessages(t().db, halves.userId, 'digits', '1234', around, { limit: 50, offset: 0 })),
    ).toEqual([3, 2, 1])
  })

  it('follows a message whose number or time changes', async () => {
    const moved = await fresh()
    const { sendIds } = await recordTask(t().db, moved.userId, {
      time: day,
      messages: [{ mobile: '13912345678' }],
    })
    await t()
      .db.updateTable('sent_messages')
      .set({ send_mobile: '13700009999', send_addtime: shanghai(2025, 2, 28, 12) })
      .where('send_id', '=', sendIds[0] ?? 0)
      .execute()
    const digits = (keyword: string, time: string) =>
      searchQuery(t().db, moved.userId, 'digits', keyword, dayOf(time), { limit: 50, offset: 0 }).execute()
    expect(await digits('2345', '20250301')).toEqual([])
    expect((await digits('0999', '20250228')).map((m) => m.send_id)).toEqual(sendIds)
  })

  if (dialect.kind === 'sqlite')
    it('fills the words of messages written before the triggers exactly as the triggers did', async () => {
      const answers = () =>
        Promise.all(['8888', '3888', '1234', '1391'].map((k) => search('smssearch/sq3', k)))
      const kept = await answers()
      await sql`insert into send_terms (send_terms) values ('delete-all')`.execute(t().db)
      expect(await search('smssearch/sq3', '8888')).toEqual([])
      await sql.raw(FILL_TERMS).execute(t().db)
      expect(await answers()).toEqual(kept)
    })

  it('finds a batch sent through `send` by every mode at once', async () => {
    const station = await fresh()
    const reply = await station.send({
      mobile: '13888888888#Z-9#2#,13900001234#Z-10#1#',
      content: '【中通快递】请凭{取件码}取件',
    })
    expect(reply.status).toBe(1)
    const today = formatLocal(t().clock.ms, 'Asia/Shanghai').slice(0, 10).replaceAll('-', '')
    const found = async (name: string, keyword: string, time = today) => {
      const r = await t().post(name, {
        account: station.account,
        token: station.token,
        system: 'test',
        keyword,
        ps: 50,
        p: 1,
        time,
      })
      return (r.sms_send_search as Array<{ send_mobile: string; send_p1: string }>).map(
        (m) => `${m.send_mobile} ${m.send_p1}`,
      )
    }
    expect(await found('smssearch/sq3', '8888')).toEqual(['13888888888 Z-9'])
    expect(await found('smssearch/sq3', '0012')).toEqual(['13900001234 Z-10'])
    expect(await found('smssearch/sq2', '1234')).toEqual(['13900001234 Z-10'])
    expect(await found('smssearch/sq1', '13888888888', '30')).toEqual(['13888888888 Z-9'])
    expect(await found('smssearch/sq4', 'Z-10')).toEqual(['13900001234 Z-10'])
    expect(await found('smssearch/index', '8888')).toEqual(['13888888888 Z-9'])
  })
})
