import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { TemplateRecord } from '../../../contract/smstemp'
import { DIALECTS } from '../../test/dialects'
import { register, useTestApp } from '../../test/helpers'
import type { Reply } from '../../test/helpers'

const DEFAULT_CONTENT = '您的快递到了，在xxxxxx，取件码\uE002，共\uE001件，请尽快领取，联系电话xxxxxx'

describe.each(DIALECTS)('smstemp on $name', (dialect) => {
  const t = useTestApp(dialect)
  const alice = { account: '13900000001', token: '', system: 'dev###6.1.9###android###10###test phone' }
  const bob = { account: '13900000002', token: '', system: 'dev###6.1.9###android###10###test phone' }

  beforeAll(async () => {
    alice.token = (await register(t(), alice.account, 'alice-pass')).token ?? ''
    bob.token = (await register(t(), bob.account, 'bob-pass')).token ?? ''
  })
  beforeEach(async () => {
    await t().db.deleteFrom('templates').execute()
  })

  type Who = typeof alice
  const draft = { title: '到件通知', company: '中通快递', content: DEFAULT_CONTENT }
  const add = (who: Who, fields: Partial<typeof draft> = {}) =>
    t().post('smstemp/add', { ...who, ...draft, ...fields })
  const list = async (who: Who, ps = 256, p = 1): Promise<TemplateRecord[]> => {
    const reply = await t().post('smstemp/lists2', { ...who, ps, p })
    expect(reply.status).toBe(1)
    return reply.smstemp_list as TemplateRecord[]
  }
  const sessionOnly = (who: Who) => ({ account: who.account, token: who.token })
  const titles = async (who: Who) => (await list(who)).map((r) => r.ust_title)
  const pending = async (who: Who) => {
    const reply = await t().post('user/info', who)
    return (reply.user_info as { user_smstemp_stat: number }).user_smstemp_stat
  }
  const addMany = async (who: Who, names: string[]) => {
    for (const title of names) expect((await add(who, { title })).status).toBe(1)
    const rows = await list(who)
    return Object.fromEntries(rows.map((r) => [r.ust_title, Number(r.ust_id)]))
  }

  describe('smstemp/add and smstemp/lists2', () => {
    it('stores a new template normalised and awaiting review, and counts it in user_smstemp_stat', async () => {
      expect(await pending(alice)).toBe(0)
      const reply = await add(alice)
      expect(reply.status).toBe(1)

      const [row, ...rest] = await list(alice)
      expect(rest).toEqual([])
      expect(row).toEqual({
        ust_id: expect.any(Number),
        ust_sort: 0,
        ust_company: '中通快递',
        ust_status: 0,
        ust_title: '到件通知',
        ust_content: '您的快递到了，在xxxxxx，取件码{取件码}，共{件数}件，请尽快领取，联系电话xxxxxx',
        ust_time: t().clock.seconds(),
        ust_reason: '',
      })
      expect(await pending(alice)).toBe(1)
      expect(await pending(bob)).toBe(0)
      expect(await list(bob)).toEqual([])
    })

    it.each([
      ['ASCII punctuation made full-width and spaces removed', 'a, b. c!', 'a，b。c！'],
      ['quotes, ampersand, at sign and brackets removed', `"a'&b@c"【中通】;`, 'abc中通；'],
      [
        'line breaks, tabs and the ideographic space removed',
        '取件\n码\t{取件码}\u3000到',
        '取件码{取件码}到',
      ],
      ['full-width braces around a placeholder', '单号\uFF5B运单号\uFF5D', '单号{运单号}'],
      [
        'every placeholder character',
        '\uE001\uE002\uE003\uE004\uE005',
        '{件数}{取件码}{运单号}{手机尾号}{运单尾号}',
      ],
      [
        'placeholders typed twice by hand',
        '{件数}{件数}{运单号}{运单尾号}',
        '{件数}{件数}{运单号}{运单尾号}',
      ],
    ])('stores the content with %s', async (_case, content, stored) => {
      expect((await add(alice, { content })).status).toBe(1)
      expect((await list(alice))[0]?.ust_content).toBe(stored)
    })

    it('accepts 128 characters after normalisation, placeholder texts at full length, and refuses 129', async () => {
      const at128 = '{运单尾号}' + '字'.repeat(122)
      expect((await add(alice, { content: `${at128.slice(0, 60)}   \n  ${at128.slice(60)}` })).status).toBe(1)
      expect((await list(alice))[0]?.ust_content).toBe(at128)
      expect(await add(alice, { content: `\uE005${'字'.repeat(123)}` })).toEqual({
        status: 0,
        msg: '内容过长，请缩短内容',
      })
    })

    it.each([
      ['an empty title', { title: '' }, '请填写模板标题'],
      ['a title of spaces', { title: '   ' }, '请填写模板标题'],
      ['a title of 33 characters', { title: '题'.repeat(33) }, '模板标题不能超过32个字'],
      ['no signature', { company: '' }, '请选择短信签名'],
      ['the picker placeholder as signature', { company: '请选择' }, '请选择短信签名'],
      ['a signature outside the table', { company: '中通' }, '短信签名无效，请重新选择'],
      ['a signature in brackets', { company: '【中通快递】' }, '短信签名无效，请重新选择'],
      ['no content', { content: '' }, '请输入模板内容'],
      ['content that normalises to nothing', { content: ' "@&【】\n' }, '请输入模板内容'],
      [
        'another name in braces',
        { content: '您好{姓名}' },
        expect.stringMatching(/^内容中的\{\}只能用于变量/),
      ],
      ['a lone brace', { content: '取件码{取件码' }, expect.stringMatching(/^内容中的\{\}只能用于变量/)],
      [
        'a doubled brace',
        { content: '取件码{{取件码}}' },
        expect.stringMatching(/^内容中的\{\}只能用于变量/),
      ],
    ])('refuses %s and stores nothing', async (_case, fields, msg) => {
      expect(await add(alice, fields)).toEqual({ status: 0, msg })
      expect(await list(alice)).toEqual([])
    })

    it('accepts a title of 32 characters, stored as typed', async () => {
      const title = ' 题'.repeat(16)
      expect((await add(alice, { title })).status).toBe(1)
      expect(await titles(alice)).toEqual([title])
    })

    it('lists by position, newest first among equal positions, in pages', async () => {
      const ids = await addMany(alice, ['一', '二', '三', '四'])
      expect(await titles(alice)).toEqual(['四', '三', '二', '一'])
      await t()
        .db.updateTable('templates')
        .set({ ust_sort: 1 })
        .where('ust_id', '=', ids['四'] ?? 0)
        .execute()
      expect(await titles(alice)).toEqual(['三', '二', '一', '四'])

      expect((await list(alice, 3, 1)).map((r) => r.ust_title)).toEqual(['三', '二', '一'])
      expect((await list(alice, 3, 2)).map((r) => r.ust_title)).toEqual(['四'])
      expect(await list(alice, 3, 3)).toEqual([])
    })

    it.each([
      [{ ps: 0, p: 1 }, '每页数量应为1到256'],
      [{ ps: 257, p: 1 }, '每页数量应为1到256'],
      [{ ps: 'ten', p: 1 }, '每页数量应为1到256'],
      [{ ps: 256, p: 0 }, '页码应从1开始'],
      [{ ps: 256, p: '-1' }, '页码应从1开始'],
    ])('refuses the paging %o', async (paging, msg) => {
      expect(await t().post('smstemp/lists2', { ...alice, ...paging })).toEqual({ status: 0, msg })
    })
  })

  describe('smstemp/edit', () => {
    it('changes the template and puts a reviewed one back in the queue', async () => {
      const { 到件通知: id = 0 } = await addMany(alice, ['到件通知'])
      await t()
        .db.updateTable('templates')
        .set({ ust_status: -1, ust_reason: '内容不合规', ust_reviewed: t().clock.seconds() })
        .where('ust_id', '=', id)
        .execute()
      expect(await pending(alice)).toBe(0)
      t().clock.advance(5000)

      const reply = await t().post('smstemp/edit', {
        ...alice,
        id,
        title: '新标题',
        company: '圆通速递',
        content: '您的快递到了, 货号\uE002.',
      })
      expect(reply.status).toBe(1)
      expect(await list(alice)).toEqual([
        expect.objectContaining({
          ust_id: id,
          ust_title: '新标题',
          ust_company: '圆通速递',
          ust_content: '您的快递到了，货号{取件码}。',
          ust_status: 0,
          ust_reason: '',
          ust_time: t().clock.seconds(),
        }),
      ])
      const row = await t()
        .db.selectFrom('templates')
        .select('ust_reviewed')
        .where('ust_id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row.ust_reviewed).toBeNull()
      expect(await pending(alice)).toBe(1)
    })

    it("refuses another account's template like an unknown one and leaves it alone", async () => {
      const { 鲍勃的模板: bobs = 0 } = await addMany(bob, ['鲍勃的模板'])
      const edit = (id: string | number) => t().post('smstemp/edit', { ...alice, ...draft, id, title: '改' })
      expect(await edit(bobs)).toEqual({ status: 0, msg: '模板不存在' })
      expect(await edit(bobs + 1000)).toEqual({ status: 0, msg: '模板不存在' })
      expect(await edit('99999999999')).toEqual({ status: 0, msg: '参数错误' })
      expect(await edit('')).toEqual({ status: 0, msg: '参数错误' })
      expect(await edit('1 OR 1=1')).toEqual({ status: 0, msg: '参数错误' })
      expect(await titles(bob)).toEqual(['鲍勃的模板'])
    })

    it('checks the content of an edit as strictly as a new one', async () => {
      const { 到件通知: id = 0 } = await addMany(alice, ['到件通知'])
      expect(await t().post('smstemp/edit', { ...alice, ...draft, id, content: '字'.repeat(129) })).toEqual({
        status: 0,
        msg: '内容过长，请缩短内容',
      })
      expect((await list(alice))[0]?.ust_content).toBe(
        '您的快递到了，在xxxxxx，取件码{取件码}，共{件数}件，请尽快领取，联系电话xxxxxx',
      )
    })
  })

  describe('smstemp/del', () => {
    it('deletes a template of the account, posted without system', async () => {
      const ids = await addMany(alice, ['一', '二'])
      expect(await t().post('smstemp/del', { ...sessionOnly(alice), id: ids['一'] ?? 0 })).toMatchObject({
        status: 1,
      })
      expect(await titles(alice)).toEqual(['二'])
      expect(await t().post('smstemp/del', { ...sessionOnly(alice), id: ids['一'] ?? 0 })).toEqual({
        status: 0,
        msg: '模板不存在',
      })
    })

    it("refuses another account's template like an unknown one", async () => {
      const { 鲍勃的模板: bobs = 0 } = await addMany(bob, ['鲍勃的模板'])
      expect(await t().post('smstemp/del', { ...sessionOnly(alice), id: bobs })).toEqual({
        status: 0,
        msg: '模板不存在',
      })
      expect(await t().post('smstemp/del', { ...sessionOnly(alice), id: 'x' })).toEqual({
        status: 0,
        msg: '参数错误',
      })
      expect(await titles(bob)).toEqual(['鲍勃的模板'])
    })
  })

  describe('smstemp/sort', () => {
    const sort = (who: Who, content: string) => t().post('smstemp/sort', { ...sessionOnly(who), content })

    it('saves the order text as positions, and lists by it', async () => {
      const ids = await addMany(alice, ['一', '二', '三'])
      const order = [ids['一'], ids['三'], ids['二']].map((id, i) => `${id}|${i}`).join(',')
      expect(await sort(alice, order)).toMatchObject({ status: 1 })
      expect((await list(alice)).map((r) => [r.ust_title, r.ust_sort])).toEqual([
        ['一', 0],
        ['三', 1],
        ['二', 2],
      ])
    })

    it('orders only the templates a filtered list sent, numbered from 0', async () => {
      const ids = await addMany(alice, ['一', '二', '三'])
      await sort(alice, `${ids['一']}|0,${ids['二']}|1,${ids['三']}|2`)
      expect(await sort(alice, `${ids['三']}|0,${ids['二']}|1`)).toMatchObject({ status: 1 })
      // 一 keeps its 0 and, being older, follows 三.
      expect(await titles(alice)).toEqual(['三', '一', '二'])
    })

    it.each([
      ['an empty text', () => '', '排序内容为空'],
      ['an item without a position', (a: number) => `${a}`, /第1项应为“模板编号\|位置”/],
      ['a trailing comma', (a: number, b: number) => `${a}|0,${b}|1,`, /第3项/],
      ['spaces', (a: number, b: number) => `${a}|0, ${b}|1`, /第2项/],
      ['a negative position', (a: number, b: number) => `${a}|0,${b}|-1`, /第2项/],
      ['a position outside 0 to n−1', (a: number, b: number) => `${a}|0,${b}|2`, /位置应为0到1/],
      ['a position twice', (a: number, b: number) => `${a}|1,${b}|1`, /位置应为0到1/],
      ['an id twice', (a: number) => `${a}|0,${a}|1`, /出现了两次/],
      ['an unknown id after a good one', (a: number) => `${a}|1,99999|0`, /模板99999不存在/],
    ])('refuses %s and changes nothing', async (_case, text, msg) => {
      const ids = await addMany(alice, ['一', '二'])
      const before = await list(alice)
      const reply = await sort(alice, text(ids['一'] ?? 0, ids['二'] ?? 0))
      expect(reply.status).toBe(0)
      expect(reply.msg).toMatch(msg)
      expect(await list(alice)).toEqual(before)
    })

    it("refuses an order naming another account's template and rolls back the items before it", async () => {
      const mine = await addMany(alice, ['一', '二'])
      const { 鲍勃的模板: bobs = 0 } = await addMany(bob, ['鲍勃的模板'])
      const reply = await sort(alice, `${mine['一']}|1,${mine['二']}|2,${bobs}|0`)
      expect(reply).toEqual({ status: 0, msg: `模板${bobs}不存在，请刷新后重新排序` })
      expect((await list(alice)).map((r) => r.ust_sort)).toEqual([0, 0])
      expect((await list(bob)).map((r) => r.ust_sort)).toEqual([0])
    })
  })

  it.each([
    ['smstemp/lists2', { ps: 256, p: 1 }],
    ['smstemp/add', draft],
    ['smstemp/edit', { ...draft, id: 1 }],
    ['smstemp/del', { id: 1 }],
    ['smstemp/sort', { content: '1|0' }],
  ])('answers %s with -1 for a token of another account', async (name, fields) => {
    const reply: Reply = await t().post(name, {
      ...fields,
      account: alice.account,
      token: bob.token,
      system: alice.system,
    })
    expect(reply).toEqual({ status: -1, msg: '登录已失效，请重新登录' })
  })
})
