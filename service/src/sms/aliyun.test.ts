import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { fakeAliyun } from '../../test/fake-providers'
import type { FakeProvider } from '../../test/fake-providers'
import { codeRequest, testSettings, useTestApp } from '../../test/helpers'
import type { Gateway } from '../../test/helpers'
import { basic, numbers, sender } from '../../test/sending'
import { Secret } from '../settings'
import type { ProviderSettings } from '../settings'
import { MINUTE, SECOND } from '../time'

const TOKEN = 'aliyun-callback-token-0123'
const PASSWORD = 'console-pw'

function aliyunSettings(url: string): ProviderSettings {
  const base = testSettings().providers
  return {
    ...base,
    aliyun: {
      ...base.aliyun,
      accessKeyId: new Secret('test-key-id'),
      accessKeySecret: new Secret('test-key-secret'),
      endpoint: url,
    },
    verifyTemplate: 'SMS_0001',
    callbackToken: new Secret(TOKEN),
    pollMs: SECOND,
    timeoutMs: 300,
  }
}

const ok = (body: Record<string, unknown> = {}) => ({
  body: { Code: 'OK', Message: 'OK', RequestId: 'r1', ...body },
})

describe.each(DIALECTS)('Alibaba Cloud SMS on $name', (dialect) => {
  let fake: FakeProvider
  beforeAll(async () => {
    fake = await fakeAliyun()
  })
  afterAll(async () => {
    await fake.close()
  })
  // Accounts sign up through the simulator app; the Alibaba Cloud app shares its database and clock.
  const t = useTestApp(dialect)
  let live: Gateway
  beforeAll(async () => {
    live = await t().another(
      { smsProvider: 'aliyun', adminPassword: PASSWORD, providers: aliyunSettings(fake.url) },
      t().clock,
    )
  })
  const pass = () => live.app.dispatcher.runOnce()
  const approve = (id: number) =>
    live.app.inject({
      method: 'POST',
      url: `/admin/templates/${id}/approve`,
      headers: { authorization: basic(PASSWORD) },
    })
  const template = async (id: number) =>
    t()
      .db.selectFrom('templates')
      .select(['ust_status', 'ust_reason'])
      .where('ust_id', '=', id)
      .executeTakeFirstOrThrow()
  const push = (kind: string, body: unknown, token = TOKEN) =>
    live.app.inject({
      method: 'POST',
      url: `/sms/callback/aliyun/${kind}/${token}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    })

  let ustId = 0
  let account: Awaited<ReturnType<typeof sender>>
  const CONTENT = '【中通快递】请凭{取件码}取件，尾号{手机尾号}'

  it('submits an approved template and its signature, and lets it send only once both passed', async () => {
    fake.on('QuerySmsSign', (p) => ok({ SignName: p.SignName, SignStatus: 1 }))
    fake.on('AddSmsTemplate', () => ok({ TemplateCode: 'SMS_100' }))
    fake.on('QuerySmsTemplate', (p) => ok({ TemplateCode: p.TemplateCode, TemplateStatus: 1 }))
    account = await sender(t(), '13600000001', 20)
    ustId = await account.template('中通快递', '请凭{取件码}取件，尾号{手机尾号}', 0)

    expect((await approve(ustId)).statusCode).toBe(200)
    // The console's part is done: waiting for the provider, it leaves the console's queue.
    expect(await template(ustId)).toMatchObject({ ust_status: 0 })
    const queue = await live.app.inject({
      url: '/admin/templates.json?status=0',
      headers: { authorization: basic(PASSWORD) },
    })
    expect(queue.json<Array<{ ust_id: number }>>().map((q) => q.ust_id)).not.toContain(ustId)

    await pass()
    expect(fake.of('QuerySmsSign').at(-1)?.params).toMatchObject({ SignName: '中通快递' })
    expect(fake.of('AddSmsTemplate').at(-1)?.params).toMatchObject({
      TemplateType: '1',
      TemplateContent: '请凭${code}取件，尾号${tail}',
    })
    expect(await template(ustId)).toMatchObject({ ust_status: 0 })

    t().clock.advance(MINUTE + SECOND)
    await pass()
    expect(fake.of('QuerySmsTemplate').at(-1)?.params).toMatchObject({ TemplateCode: 'SMS_100' })
    expect(await template(ustId)).toMatchObject({ ust_status: 1, ust_reason: '' })
  })

  it("shows the provider's refusal as the template's rejection with its reason", async () => {
    fake.on('AddSmsTemplate', () => ok({ TemplateCode: 'SMS_200' }))
    fake.on('QuerySmsTemplate', (p) =>
      p.TemplateCode === 'SMS_200'
        ? ok({ TemplateCode: 'SMS_200', TemplateStatus: 2, Reason: '模板内容含营销信息' })
        : ok({ TemplateCode: p.TemplateCode, TemplateStatus: 1 }),
    )
    const rejected = await account.template('中通快递', '双十一大促{取件码}', 0)
    await approve(rejected)
    await pass()
    t().clock.advance(MINUTE + SECOND)
    await pass()
    expect(await template(rejected)).toEqual({
      ust_status: -1,
      ust_reason: '短信服务商审核不通过：模板内容含营销信息',
    })
    const reviews = await live.app.inject({
      url: '/admin/provider-reviews.json',
      headers: { authorization: basic(PASSWORD) },
    })
    expect(reviews.json()).toMatchObject({
      provider: 'aliyun',
      templates: expect.arrayContaining([
        expect.objectContaining({
          ust_id: rejected,
          code: 'SMS_200',
          state: 'rejected',
          reason: '模板内容含营销信息',
        }),
        expect.objectContaining({ ust_id: ustId, code: 'SMS_100', state: 'approved' }),
      ]),
      signs: [expect.objectContaining({ sign: '中通快递', state: 'approved' })],
    })
    const listed = await live.post('smstemp/lists2', {
      account: account.account,
      token: account.token,
      system: '',
      ps: 256,
      p: 1,
    })
    expect(listed.smstemp_list).toContainEqual(
      expect.objectContaining({
        ust_id: rejected,
        ust_status: -1,
        ust_reason: '短信服务商审核不通过：模板内容含营销信息',
      }),
    )
    const reply = await account.send({ mobile: numbers(1), content: '【中通快递】双十一大促{取件码}' }, live)
    expect(reply).toMatchObject({
      status: 0,
      msg: '模板审核不通过：短信服务商审核不通过：模板内容含营销信息',
    })
  })

  it('sends template code and variables with our reference; refusals fail with their code and refund; a time-out is looked up, not sent twice', async () => {
    const outcomes: Record<string, 'ok' | 'limit' | 'hang'> = {
      '13900000101': 'ok',
      '13900000102': 'limit',
      '13900000103': 'hang',
    }
    fake.on('SendSms', (p) => {
      const fate = outcomes[String(p.PhoneNumbers)]
      if (fate === 'hang') return 'hang'
      if (fate === 'limit')
        return ok({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控Permits:5' })
      return ok({ BizId: `biz-${String(p.PhoneNumbers)}` })
    })
    const before = await account.balance()
    const { sms_id } = await account.send(
      { mobile: '13900000101#A1##,13900000102#A2##,13900000103#A3##', content: CONTENT },
      live,
    )
    await pass()
    const sent = await t()
      .db.selectFrom('sent_messages')
      .select(['send_id', 'send_status', 'send_returncode', 'send_msgid'])
      .where('sms_id', '=', Number(sms_id))
      .orderBy('send_id')
      .execute()
    const [first, , hung] = sent.map((m) => ({ ...m, send_id: Number(m.send_id) }))
    expect(sent.map((m) => [Number(m.send_status), m.send_returncode])).toEqual([
      [1, ''],
      [-1, 'isv.BUSINESS_LIMIT_CONTROL'],
      [0, ''],
    ])
    expect(first?.send_msgid).toBe('biz-13900000101')
    expect(fake.of('SendSms').find((c) => c.params.PhoneNumbers === '13900000101')?.params).toMatchObject({
      SignName: '中通快递',
      TemplateCode: 'SMS_100',
      TemplateParam: JSON.stringify({ code: 'A1', tail: '0101' }),
      OutId: String(first?.send_id),
    })
    // The refused message gave its unit back; the one under way is still paid for.
    expect((await account.balance()).user_sms_balance).toBe(before.user_sms_balance - 3 + 1)

    // The provider did take the hung one: asked again, it lists it under our reference.
    fake.on('QuerySendDetails', (p) => ({
      body: {
        Code: 'OK',
        Message: 'OK',
        TotalCount: 1,
        SmsSendDetailDTOs: {
          SmsSendDetailDTO:
            p.PhoneNumber === '13900000103'
              ? [
                  {
                    PhoneNum: '13900000103',
                    OutId: String(hung?.send_id),
                    SendStatus: 3,
                    ErrCode: 'DELIVERED',
                    TemplateCode: 'SMS_100',
                    Content: '【中通快递】请凭A3取件，尾号0103',
                    SendDate: '2025-03-03 10:00:05',
                    ReceiveDate: '2025-03-03 10:00:09',
                  },
                ]
              : [],
        },
      },
    }))
    t().clock.advance(10 * SECOND)
    await pass()
    expect(fake.of('SendSms').filter((c) => c.params.PhoneNumbers === '13900000103')).toHaveLength(1)
    const recovered = await t()
      .db.selectFrom('sent_messages')
      .select(['send_status', 'send_msgid'])
      .where('send_id', '=', hung?.send_id ?? 0)
      .executeTakeFirstOrThrow()
    expect(Number(recovered.send_status)).toBe(1)

    // Receipts: the push, at the secret address only, applied once however often it comes.
    const report = [
      {
        phone_number: '13900000101',
        send_time: '2025-03-03 10:00:01',
        report_time: '2025-03-03 10:00:08',
        success: true,
        err_code: 'DELIVERED',
        err_msg: '用户接收成功',
        sms_size: '1',
        biz_id: 'biz-13900000101',
        out_id: String(first?.send_id),
      },
    ]
    expect((await push('report', report, 'wrong-token-0000000000')).statusCode).toBe(404)
    for (let i = 0; i < 2; i++) {
      const answer = await push('report', report)
      expect(answer.json()).toEqual({ code: 0, msg: '成功' })
    }
    const inbox = await t().db.selectFrom('sms_inbox').select('id').execute()
    expect(inbox).toHaveLength(1)
    // The polled receipt of the recovered message comes when its push is overdue.
    t().clock.advance(31 * MINUTE)
    await pass()
    const states = await t()
      .db.selectFrom('sent_messages')
      .select(['send_id', 'send_status', 'send_provider_units', 'send_reporttime'])
      .where('sms_id', '=', Number(sms_id))
      .orderBy('send_id')
      .execute()
    expect(states.map((m) => [Number(m.send_status), m.send_provider_units])).toEqual([
      [2, 1],
      [-1, null],
      [2, 1],
    ])
    expect(Number(states[0]?.send_reporttime)).toBe(Date.UTC(2025, 2, 3, 2, 0, 8))

    // Replies (SmsUp) go to the account of the last message to the number.
    const up = [
      {
        phone_number: '13900000101',
        send_time: '2025-03-03 10:05:00',
        content: '晚点过去取',
        sign_name: '中通快递',
        dest_code: '1234',
        sequence_id: 1234567890,
      },
    ]
    await push('reply', up)
    await push('reply', up)
    await pass()
    const replies = await t()
      .db.selectFrom('replies')
      .select(['user_id', 'send_id', 'sr_mobile', 'sr_content'])
      .execute()
    expect(replies).toEqual([
      {
        user_id: account.userId,
        send_id: first?.send_id,
        sr_mobile: '13900000101',
        sr_content: '晚点过去取',
      },
    ])

    // The daily check: our units against the provider's count, over the messages it took.
    const check = await live.app.inject({
      url: '/admin/provider-units.json?days=1',
      headers: { authorization: basic(PASSWORD) },
    })
    expect(check.json()).toEqual([
      {
        day: '2025-03-03',
        messages: 2,
        billed: 2,
        refunded: 0,
        provider_units: 2,
        uncounted: 0,
        difference: 0,
      },
    ])
  })

  it('holds messages whose template the provider still reviews, uncounted, and fails those it has none for', async () => {
    let reviewed = false
    fake.on('AddSmsTemplate', () => ok({ TemplateCode: 'SMS_300' }))
    fake.on('QuerySmsTemplate', (p) => ok({ TemplateCode: p.TemplateCode, TemplateStatus: reviewed ? 1 : 0 }))
    fake.on('SendSms', (p) => ok({ BizId: `biz-${String(p.PhoneNumbers)}` }))
    const pending = await account.template('中通快递', '到驿站取件{取件码}', 0)
    await approve(pending)
    await pass()
    // Tasks whose content waits for review go to the console's task review; approved there, they are due.
    const waiting = await account.send(
      { mobile: '13900000201#B1##', content: '【中通快递】到驿站取件{取件码}' },
      live,
    )
    const free = await account.send(
      { mobile: '13900000202#B2##', content: '【中通快递】没有模板的内容' },
      live,
    )
    for (const task of [waiting, free]) {
      const answer = await live.app.inject({
        method: 'POST',
        url: `/admin/tasks/${String(task.sms_id)}/approve`,
        headers: { authorization: basic(PASSWORD) },
      })
      expect(answer.statusCode).toBe(200)
    }
    const sends = fake.of('SendSms').length
    await pass()
    const state = async (smsId: unknown) =>
      t()
        .db.selectFrom('sent_messages')
        .leftJoin('send_queue', 'send_queue.send_id', 'sent_messages.send_id')
        .select(['send_status', 'send_returncode', 'send_queue.attempts'])
        .where('sms_id', '=', Number(smsId))
        .executeTakeFirstOrThrow()
    expect(await state(free.sms_id)).toMatchObject({ send_status: -1, send_returncode: 'NOTEMPLATE' })
    expect(await state(waiting.sms_id)).toMatchObject({ send_status: 0, attempts: 0 })
    expect(fake.of('SendSms').length).toBe(sends)

    reviewed = true
    t().clock.advance(5 * MINUTE + SECOND)
    await pass()
    expect(await state(waiting.sms_id)).toMatchObject({ send_status: 1 })
    expect(fake.of('SendSms').at(-1)?.params).toMatchObject({
      TemplateCode: 'SMS_300',
      PhoneNumbers: '13900000201',
    })
  })

  it('starts no request that could outlast the claim; the rest wait for the next one', async () => {
    // The provider answers slowly: each answer comes when the claim is nearly over.
    fake.on('SendSms', (p) => {
      t().clock.advance(59 * SECOND)
      return ok({ BizId: `biz-${String(p.PhoneNumbers)}` })
    })
    const { sms_id } = await account.send({ mobile: numbers(10, 13900000400), content: CONTENT }, live)
    const pass1 = await pass()
    expect(pass1.sent).toBe(8)
    const left = await t()
      .db.selectFrom('sent_messages')
      .innerJoin('send_queue', 'send_queue.send_id', 'sent_messages.send_id')
      .select('sent_messages.send_id')
      .where('sms_id', '=', Number(sms_id))
      .where('send_status', '=', 0)
      .execute()
    expect(left).toHaveLength(2)
  })

  it('sends verification codes with the verification template', async () => {
    fake.on('SendSms', (p) => ok({ BizId: `biz-${String(p.PhoneNumbers)}` }))
    t().clock.advance(61 * SECOND)
    const reply = await live.post('verify/code', codeRequest('13600000077', '1', t().clock))
    expect(reply.status).toBe(1)
    const call = fake.of('SendSms').at(-1)
    expect(call?.params).toMatchObject({
      PhoneNumbers: '13600000077',
      TemplateCode: 'SMS_0001',
      SignName: '邮铃',
    })
    expect(JSON.parse(String(call?.params.TemplateParam))).toEqual({
      code: expect.stringMatching(/^\d{4,8}$/),
    })
  })
})
