import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { fakeTencent, tencentError, tencentOk } from '../../test/fake-providers'
import type { FakeProvider } from '../../test/fake-providers'
import { testSettings, useTestApp } from '../../test/helpers'
import type { Gateway } from '../../test/helpers'
import { basic, sender } from '../../test/sending'
import { Secret } from '../settings'
import type { ProviderSettings } from '../settings'
import { MINUTE, SECOND } from '../time'
import { TENCENT_RULES } from './tencent'

const TOKEN = 'tencent-callback-token-0123'
const PASSWORD = 'console-pw'
const APP_ID = '1400000001'

function tencentSettings(url: string, proof: string): ProviderSettings {
  const base = testSettings().providers
  return {
    ...base,
    tencent: {
      ...base.tencent,
      secretId: new Secret('test-secret-id'),
      secretKey: new Secret('test-secret-key'),
      sdkAppId: APP_ID,
      endpoint: url,
      qualificationId: 3301,
    },
    signProofFile: proof,
    verifyTemplate: '1000',
    signsRegistered: ['韵达快递'],
    callbackToken: new Secret(TOKEN),
    pollMs: SECOND,
    timeoutMs: 300,
  }
}

/** Answers SendSms for every number: Ok with a SerialNo, or the number's scripted return code. */
function sendAnswers(codes: Record<string, string> = {}) {
  return (p: Record<string, unknown>) =>
    tencentOk({
      SendStatusSet: (p.PhoneNumberSet as string[]).map((n) => ({
        SerialNo: codes[n] ? '' : `serial-${n.slice(3)}`,
        PhoneNumber: n,
        Fee: codes[n] ? 0 : 1,
        SessionContext: p.SessionContext,
        Code: codes[n] ?? 'Ok',
        Message: codes[n] ? 'refused' : 'send success',
        IsoCode: 'CN',
      })),
    })
}

describe.each(DIALECTS)('Tencent Cloud SMS on $name', (dialect) => {
  let fake: FakeProvider
  const dir = mkdtempSync(path.join(tmpdir(), 'youling-proof-'))
  const proof = path.join(dir, 'licence.jpg')
  writeFileSync(proof, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))
  beforeAll(async () => {
    fake = await fakeTencent()
  })
  afterAll(async () => {
    await fake.close()
    rmSync(dir, { recursive: true })
  })
  const t = useTestApp(dialect)
  let live: Gateway
  beforeAll(async () => {
    live = await t().another(
      {
        smsProvider: 'tencent',
        adminPassword: PASSWORD,
        dispatchBatch: 500,
        providers: tencentSettings(fake.url, proof),
      },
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
  const messages = async (smsId: unknown) =>
    t()
      .db.selectFrom('sent_messages')
      .select([
        'send_id',
        'send_mobile',
        'send_status',
        'send_returncode',
        'send_msgid',
        'send_provider_units',
      ])
      .where('sms_id', '=', Number(smsId))
      .orderBy('send_id')
      .execute()

  let account: Awaited<ReturnType<typeof sender>>
  const PLAIN = '【韵达快递】您的快递已到驿站，请尽快领取'
  const CODED = '【韵达快递】取件码{取件码}，尾号{手机尾号}'

  it('submits templates with numbered variables; a signature registered by hand needs no application', async () => {
    let nextId = 2001
    fake.on('AddSmsTemplate', () => tencentOk({ AddTemplateStatus: { TemplateId: String(nextId++) } }))
    fake.on('DescribeSmsTemplateList', (p) =>
      tencentOk({
        DescribeTemplateStatusSet: (p.TemplateIdSet as number[]).map((id) => ({
          TemplateId: id,
          StatusCode: 0,
        })),
      }),
    )
    account = await sender(t(), '13600000002', 1000)
    const plain = await account.template('韵达快递', '您的快递已到驿站，请尽快领取', 0)
    const coded = await account.template('韵达快递', '取件码{取件码}，尾号{手机尾号}', 0)
    await approve(plain)
    await approve(coded)
    await pass()
    expect(fake.of('AddSmsTemplate').map((c) => c.params)).toEqual([
      expect.objectContaining({
        TemplateContent: '您的快递已到驿站，请尽快领取',
        SmsType: 2,
        International: 0,
      }),
      expect.objectContaining({ TemplateContent: '取件码{1}，尾号{2}' }),
    ])
    expect(fake.of('AddSmsSign')).toEqual([])
    t().clock.advance(MINUTE + SECOND)
    await pass()
    const states = await t()
      .db.selectFrom('templates')
      .select('ust_status')
      .where('ust_id', 'in', [plain, coded])
      .execute()
    expect(states.map((s) => Number(s.ust_status))).toEqual([1, 1])
  })

  it('applies for a new signature with the qualification document; its refusal rejects the template', async () => {
    fake.on('AddSmsSign', () => tencentOk({ AddSignStatus: { SignId: 7001 } }))
    fake.on('DescribeSmsSignList', (p) =>
      tencentOk({
        DescribeSignListStatusSet: (p.SignIdSet as number[]).map((id) => ({
          SignId: id,
          StatusCode: -1,
          ReviewReply: '证明材料与签名主体不一致',
        })),
      }),
    )
    const other = await account.template('申通快递', '您的快递到了{取件码}', 0)
    await approve(other)
    await pass()
    expect(fake.of('AddSmsSign').at(-1)?.params).toMatchObject({
      SignName: '申通快递',
      QualificationId: 3301,
      ProofImage: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64'),
    })
    t().clock.advance(MINUTE + SECOND)
    await pass()
    expect(fake.of('DescribeSmsSignList').at(-1)?.params).toMatchObject({ SignIdSet: [7001] })
    const row = await t()
      .db.selectFrom('templates')
      .select(['ust_status', 'ust_reason'])
      .where('ust_id', '=', other)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({
      ust_status: -1,
      ust_reason: '短信签名未通过短信服务商审核：证明材料与签名主体不一致',
    })
  })

  it('splits a batch into calls of 200 numbers, retries a throttled call, fails refused numbers with their code', async () => {
    let throttled = true
    fake.on('SendSms', (p) => {
      if (throttled) return tencentError('RequestLimitExceeded', '请求的次数超过了频率限制')
      return sendAnswers({ '+8613900000250': 'LimitExceeded.PhoneNumberDailyLimit' })(p)
    })
    const mobiles = Array.from({ length: 201 }, (_, i) => `${13900000050 + i}#A${i}##`).join(',')
    const { sms_id } = await account.send({ mobile: mobiles, content: PLAIN }, live)
    const before = (await account.balance()).user_sms_balance

    await pass()
    expect(fake.of('SendSms')).toHaveLength(2)
    expect((await messages(sms_id)).every((m) => Number(m.send_status) === 0)).toBe(true)

    throttled = false
    t().clock.advance(6 * SECOND)
    await pass()
    const calls = fake.of('SendSms').slice(2)
    const sent = await messages(sms_id)
    const firstRef = String(sent[0]?.send_id)
    expect(calls.map((c) => (c.params.PhoneNumberSet as string[]).length).sort((a, b) => a - b)).toEqual([
      1,
      TENCENT_RULES.numbersPerCall,
    ])
    const big = calls.find((c) => (c.params.PhoneNumberSet as string[]).length === 200)
    expect(big?.params).toMatchObject({
      SmsSdkAppId: APP_ID,
      TemplateId: '2001',
      SignName: '韵达快递',
      TemplateParamSet: [],
      SessionContext: `${firstRef}+200`,
    })
    expect((big?.params.PhoneNumberSet as string[])[0]).toBe('+8613900000050')
    const refused = sent.filter((m) => Number(m.send_status) === -1)
    expect(refused.map((m) => [m.send_mobile, m.send_returncode])).toEqual([
      ['13900000250', 'LimitExceeded.PhoneNumberDailyLimit'],
    ])
    expect(sent.filter((m) => Number(m.send_status) === 1)).toHaveLength(200)
    expect(sent[0]).toMatchObject({ send_msgid: 'serial-13900000050', send_provider_units: 1 })
    expect((await account.balance()).user_sms_balance).toBe(before + 1)
  })

  it('pulls receipts and replies, and takes the status and reply callbacks once', async () => {
    const pulled = [
      {
        UserReceiveTime: 1740967260,
        CountryCode: '86',
        SubscriberNumber: '13900000050',
        PhoneNumber: '+8613900000050',
        SerialNo: 'serial-13900000050',
        ReportStatus: 'SUCCESS',
        Description: '用户短信送达成功',
        SessionContext: '',
      },
      {
        UserReceiveTime: 1740967261,
        CountryCode: '86',
        SubscriberNumber: '13900000051',
        PhoneNumber: '+8613900000051',
        SerialNo: 'serial-13900000051',
        ReportStatus: 'FAIL',
        Description: 'MK:0005',
        SessionContext: '',
      },
    ]
    let reports = [...pulled]
    fake.on('PullSmsSendStatus', () => {
      const set = reports
      reports = []
      return tencentOk({ PullSmsSendStatusSet: set })
    })
    let replies = [
      {
        ExtendCode: '',
        CountryCode: '86',
        PhoneNumber: '+8613900000052',
        SubscriberNumber: '13900000052',
        SignName: '韵达快递',
        ReplyContent: '明天再取可以吗？',
        ReplyTime: 1740967300,
      },
    ]
    fake.on('PullSmsReplyStatus', () => {
      const set = replies
      replies = []
      return tencentOk({ PullSmsReplyStatusSet: set })
    })
    t().clock.advance(2 * SECOND)
    await pass()
    expect(fake.of('PullSmsSendStatus').at(-1)?.params).toEqual({ Limit: 100, SmsSdkAppId: APP_ID })

    const callback = (kind: string, body: unknown) =>
      live.app.inject({
        method: 'POST',
        url: `/sms/callback/tencent/${kind}/${TOKEN}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
    const status = [
      {
        user_receive_time: '2025-03-03 10:10:00',
        nationcode: '86',
        mobile: '13900000053',
        report_status: 'SUCCESS',
        errmsg: 'DELIVRD',
        description: '用户短信送达成功',
        sid: 'serial-13900000053',
      },
    ]
    const reply = {
      extend: '',
      mobile: '13900000054',
      nationcode: '86',
      sign: '韵达快递',
      text: '好的',
      time: 1740967900,
    }
    for (let i = 0; i < 2; i++) {
      expect((await callback('report', status)).json()).toEqual({ result: 0, errmsg: 'OK' })
      expect((await callback('reply', reply)).json()).toEqual({ result: 0, errmsg: 'OK' })
    }
    await pass()

    const rows = await t()
      .db.selectFrom('sent_messages')
      .select(['send_mobile', 'send_status', 'send_returncode', 'send_reporttime'])
      .where('send_mobile', 'in', ['13900000050', '13900000051', '13900000053'])
      .orderBy('send_mobile')
      .execute()
    expect(rows.map((r) => [r.send_mobile, Number(r.send_status), r.send_returncode])).toEqual([
      ['13900000050', 2, ''],
      ['13900000051', -1, 'MK:0005'],
      ['13900000053', 2, ''],
    ])
    expect(Number(rows[2]?.send_reporttime)).toBe(Date.UTC(2025, 2, 3, 2, 10, 0))
    const answers = await t()
      .db.selectFrom('replies')
      .select(['sr_mobile', 'sr_content', 'sr_time'])
      .orderBy('sr_mobile')
      .execute()
    expect(answers).toEqual([
      { sr_mobile: '13900000052', sr_content: '明天再取可以吗？', sr_time: 1740967300 },
      { sr_mobile: '13900000054', sr_content: '好的', sr_time: 1740967900 },
    ])
  })

  it('looks a timed-out hand-off up by its SessionContext before sending it again', async () => {
    let hang = true
    fake.on('SendSms', (p) => (hang ? 'hang' : sendAnswers()(p)))
    let listed: Array<Record<string, unknown>> = []
    fake.on('PullSmsSendStatusByPhoneNumber', () => tencentOk({ PullSmsSendStatusSet: listed }))
    const before = fake.of('SendSms').length
    const { sms_id } = await account.send({ mobile: '13900000300#Z9##', content: CODED }, live)
    await pass()
    const [message] = await messages(sms_id)
    const ref = String(message?.send_id)
    expect(fake.of('SendSms').at(-1)?.params).toMatchObject({
      TemplateId: '2002',
      TemplateParamSet: ['Z9', '0300'],
      SessionContext: ref,
    })

    // Not listed yet and too early to tell: it waits rather than going twice.
    hang = false
    t().clock.advance(10 * SECOND)
    await pass()
    expect(fake.of('PullSmsSendStatusByPhoneNumber').at(-1)?.params).toMatchObject({
      PhoneNumber: '+8613900000300',
      SmsSdkAppId: APP_ID,
    })
    expect(Number((await messages(sms_id))[0]?.send_status)).toBe(0)

    listed = [
      {
        SerialNo: 'serial-late',
        PhoneNumber: '+8613900000300',
        ReportStatus: 'SUCCESS',
        SessionContext: ref,
      },
    ]
    t().clock.advance(TENCENT_RULES.settleMs)
    await pass()
    expect(fake.of('SendSms').length - before).toBe(1)
    expect((await messages(sms_id))[0]).toMatchObject({ send_msgid: 'serial-late' })
    expect(Number((await messages(sms_id))[0]?.send_status)).toBe(1)
  })
})
