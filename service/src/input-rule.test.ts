import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../test/dialects'
import { AUTH, CONSOLE_PASSWORD } from '../test/console'
import { loginRequest, useTestApp } from '../test/helpers'
import { senders } from '../test/sending'

describe.each(DIALECTS)('the input rule on $name', (dialect) => {
  const t = useTestApp(dialect, { adminPassword: CONSOLE_PASSWORD })
  const account = senders(t, '1360000')

  const BAD = [
    ['NUL', 'a\u0000b'],
    ['U+0001', 'a\u0001b'],
    ['a lone carriage return', 'a\rb'],
    ['ESC', 'a\u001bb'],
    ['a right-to-left override', '取件\u202E码'],
    ['a directional isolate', '取件\u2066码'],
  ] as const

  it.each(BAD)('refuses %s in any text field of any endpoint and stores nothing', async (_case, text) => {
    const s = await account(10)
    const creds = { account: s.account, token: s.token, system: 'test' }
    const cases: Array<[string, Record<string, string>, string]> = [
      ['smstemp/add', { ...creds, title: text, company: '中通快递', content: '您的快递到了' }, 'title'],
      ['smstemp/add', { ...creds, title: '取件', company: '中通快递', content: text }, 'content'],
      ['send', { ...creds, mobile: '13900000000#A1#1#', content: text }, 'content'],
      ['send', { ...creds, system: text, mobile: '13900000000#A1#1#', content: '1' }, 'system'],
      ['smssearch/index', { ...creds, keyword: text }, 'keyword'],
      ['user/info', { ...creds, token: text }, 'token'],
    ]
    for (const [name, fields, field] of cases) {
      expect(await t().post(name, fields), `${name} ${field}`).toEqual({
        status: 0,
        msg: `参数 ${field} 含有不支持的字符`,
      })
    }
    expect(await t().post('login', loginRequest(text, 'pass-word', t().clock))).toEqual({
      status: 0,
      msg: '参数 account 含有不支持的字符',
    })
    const templates = await t()
      .db.selectFrom('templates')
      .select('ust_id')
      .where('user_id', '=', s.userId)
      .execute()
    expect(templates).toEqual([])

    const query = await t().app.inject({
      url: `/admin/outbox.json?to=${encodeURIComponent(text)}`,
      headers: AUTH,
    })
    expect([query.statusCode, query.body]).toEqual([400, '参数 to 含有不支持的字符'])
  })

  it('keeps tabs, line breaks and ordinary text', async () => {
    const s = await account(10)
    const reply = await t().post('smstemp/add', {
      account: s.account,
      token: s.token,
      system: 'test',
      title: '取件通知',
      company: '中通快递',
      content: '您的快递到了\r\n请及时取件\n谢谢',
    })
    expect(reply).toEqual({ status: 1, msg: '保存成功，等待审核' })
  })
})
