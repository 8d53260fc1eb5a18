import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { useTestApp } from '../../test/helpers'
import { senders } from '../../test/sending'
import { PENDING_FULL } from './templates'

describe.each(DIALECTS)('templates waiting for review on $name', (dialect) => {
  const t = useTestApp(dialect)
  const account = senders(t, '1320000')
  const draft = { title: '到件通知', company: '中通快递', content: '您的快递已到，请凭{取件码}取件' }

  it('holds an account to 20 waiting templates, however many additions arrive at once', async () => {
    const s = await account(0)
    const creds = { account: s.account, token: s.token, system: 'test' }
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => t().post('smstemp/add', { ...creds, ...draft })),
    )
    expect(replies.filter((r) => r.status === 1)).toHaveLength(20)
    expect(replies.filter((r) => r.status !== 1).every((r) => r.msg === PENDING_FULL)).toBe(true)

    const approved = await s.template('中通快递', '您的快递已到', 1)
    // editing a waiting one keeps its place; sending an approved one back to review does not fit
    const waiting = await t()
      .db.selectFrom('templates')
      .select('ust_id')
      .where('user_id', '=', s.userId)
      .where('ust_status', '=', 0)
      .executeTakeFirstOrThrow()
    expect((await t().post('smstemp/edit', { ...creds, ...draft, id: String(waiting.ust_id) })).status).toBe(
      1,
    )
    expect(await t().post('smstemp/edit', { ...creds, ...draft, id: String(approved) })).toEqual({
      status: 0,
      msg: PENDING_FULL,
    })
  })
})
