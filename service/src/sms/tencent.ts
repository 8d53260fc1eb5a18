/**
 * Tencent Cloud SMS on its own SDK. One SendSms carries up to 200 numbers with one set of variables, so
 * a batch goes as groups of recipients whose variables are the same; the group's references travel as
 * its SessionContext, which receipts echo, and each number's SerialNo is the message id. A hand-off that
 * timed out is looked up by number and SessionContext before it goes again. Receipts and replies are
 * pulled (PullSmsSendStatus, PullSmsReplyStatus) and taken from the status and reply callbacks.
 */
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { Settings } from '../settings'
import { MINUTE, SECOND } from '../time'
import {
  cloudProvider,
  endpointOf,
  fieldText,
  inParallel,
  requireSettings,
  templateOf,
} from './cloud-provider'
import type { CloudOptions, HandOff, SdkFailures } from './cloud-provider'
import type {
  CallbackAnswer,
  CallbackRequest,
  OutgoingSms,
  ProviderTemplate,
  SendOutcome,
  SmsProvider,
} from './provider'
import type { InboxEntry } from './provider-inbox'
import {
  eventKey,
  localMobile,
  markUncertain,
  readProof,
  replyTarget,
  settleUncertain,
  writeInbox,
} from './provider-inbox'
import { errorSummary } from './reviews'

const Client = tencentcloud.sms.v20210111.Client
type TencentClient = InstanceType<typeof Client>

export const TENCENT_RULES = {
  /** numbers of one SendSms */
  numbersPerCall: 200,
  /** requests in flight at once */
  parallel: 4,
  /** receipts appear only once the carrier reports: a timed-out hand-off is looked up this long after */
  settleMs: 5 * MINUTE,
  /** rounds of 100 records per pull */
  pullRounds: 10,
} as const

/** Request-level codes that mean "not now": tried again later. */
function isLater(code: string): boolean {
  return (
    code === 'RequestLimitExceeded' ||
    code.startsWith('InternalError') ||
    code.startsWith('AuthFailure') ||
    code.startsWith('UnauthorizedOperation') ||
    code === 'FailedOperation.InsufficientBalanceInSmsPackage' ||
    code === 'ResourceUnavailable' ||
    code.startsWith('LimitExceeded.AppDailyLimit') ||
    code.startsWith('LimitExceeded.DailyLimit')
  )
}

export function checkTencentSettings(settings: Pick<Settings, 'providers'>): void {
  const { tencent, verifyTemplate } = settings.providers
  requireSettings('tencent', [
    tencent.secretId.empty && 'TENCENT_SECRET_ID',
    tencent.secretKey.empty && 'TENCENT_SECRET_KEY',
    !tencent.sdkAppId && 'TENCENT_SMS_SDK_APP_ID',
    !verifyTemplate && 'SMS_VERIFY_TEMPLATE',
  ])
}

type SdkError = Error & { code?: string; httpCode?: number }

function classify(err: unknown): { code: string; uncertain: boolean } {
  const e = err as SdkError
  if (e.code) return { code: e.code, uncertain: e.code.startsWith('InternalError') }
  if (typeof e.httpCode === 'number' && e.httpCode < 500)
    return { code: `HTTP${e.httpCode}`, uncertain: false }
  return { code: e.httpCode ? `HTTP${e.httpCode}` : 'TIMEOUT', uncertain: true }
}

const FAILURES: SdkFailures = { classify, isLater, message: (err) => (err as Error).message }

interface Pending {
  index: number
  message: OutgoingSms
  template: ProviderTemplate
}

/** Recipients with the same template and variables, cut to the provider's limits, one number once each. */
export function groupsOf(pending: readonly Pending[]): Pending[][] {
  const byKey = new Map<string, Pending[][]>()
  for (const p of pending) {
    const key = JSON.stringify([p.template.code, p.template.sign, p.template.params.map((v) => v.value)])
    const groups = byKey.get(key) ?? []
    byKey.set(key, groups)
    const open = groups.find(
      (g) => g.length < TENCENT_RULES.numbersPerCall && !g.some((o) => o.message.to === p.message.to),
    )
    if (open) open.push(p)
    else groups.push([p])
  }
  return [...byKey.values()].flat()
}

/**
 * The SessionContext of a call: the reference of a single message, or the first reference and the count
 * of a group (it must stay under 512 bytes). Receipts of a group are matched by each number's SerialNo.
 */
function contextOf(group: readonly Pending[]): string {
  const first = group[0]?.message.ref ?? ''
  return group.length === 1 ? first : `${first}+${group.length}`
}

export function createTencent(options: CloudOptions): SmsProvider {
  const { db, now, log, settings } = options
  const config = settings.providers
  checkTencentSettings(settings)
  const { endpoint, protocol } = endpointOf(config.tencent.endpoint)
  const httpProtocol = `${protocol}://`
  const client: TencentClient = new Client({
    credential: { secretId: config.tencent.secretId.reveal(), secretKey: config.tencent.secretKey.reveal() },
    region: config.tencent.region,
    profile: {
      httpProfile: {
        endpoint,
        protocol: httpProtocol,
        reqTimeout: Math.max(1, Math.ceil(config.timeoutMs / SECOND)),
      },
    },
  })
  const appId = config.tencent.sdkAppId
  const name = 'tencent'

  /** The SerialNo of an earlier hand-off of the reference, when its receipt is in. */
  async function findSent(mobile: string, context: string, since: number): Promise<string | undefined> {
    const reply = await client.PullSmsSendStatusByPhoneNumber({
      BeginTime: Math.floor(since / SECOND) - 60,
      EndTime: Math.floor(now() / SECOND) + 60,
      Offset: 0,
      Limit: 100,
      PhoneNumber: `+86${mobile}`,
      SmsSdkAppId: appId,
    })
    return reply.PullSmsSendStatusSet?.find((s) => s.SessionContext === context)?.SerialNo
  }

  async function sendGroup(group: Pending[], outcomes: SendOutcome[]): Promise<void> {
    const first = group[0]
    if (!first) return
    const set = (p: Pending, o: SendOutcome) => (outcomes[p.index] = o)
    const context = contextOf(group)
    const refs = group.flatMap((p) =>
      p.message.ref ? [{ ref: p.message.ref, mobile: p.message.to, context }] : [],
    )
    let reply
    try {
      reply = await client.SendSms({
        PhoneNumberSet: group.map((p) => `+86${p.message.to}`),
        SmsSdkAppId: appId,
        TemplateId: first.template.code,
        SignName: first.template.sign,
        TemplateParamSet: first.template.params.map((p) => p.value),
        SessionContext: context,
      })
    } catch (err) {
      const { code, uncertain } = classify(err)
      if (uncertain) await markUncertain(db, name, refs, now())
      if (uncertain || isLater(code)) {
        if (!uncertain) log.error({ err: errorSummary(err) }, 'Tencent Cloud SMS refused the request')
        for (const p of group) set(p, { later: code })
      } else for (const p of group) set(p, { error: code })
      return
    }
    const statuses = reply.SendStatusSet ?? []
    const taken: string[] = []
    for (const [i, p] of group.entries()) {
      const s =
        statuses[i]?.PhoneNumber === `+86${p.message.to}`
          ? statuses[i]
          : statuses.find((x) => x.PhoneNumber === `+86${p.message.to}`)
      const code = s?.Code ?? ''
      if (code === 'Ok' && s?.SerialNo) {
        set(p, { id: s.SerialNo, ...(s.Fee ? { units: s.Fee } : {}) })
        if (p.message.ref) taken.push(p.message.ref)
      } else if (!s || code.startsWith('InternalError')) set(p, { later: code || 'NOSTATUS' })
      else set(p, { error: code })
    }
    await settleUncertain(db, name, taken)
  }

  async function sendBatch(messages: OutgoingSms[], handOff: HandOff): Promise<SendOutcome[]> {
    const outcomes: SendOutcome[] = new Array<SendOutcome>(messages.length)
    const { uncertain } = handOff
    const pending: Pending[] = []
    for (const [index, message] of messages.entries()) {
      const template = templateOf(message, config)
      if (!template) {
        outcomes[index] = { error: 'NOTEMPLATE' }
        continue
      }
      const earlier = message.ref ? uncertain.get(message.ref) : undefined
      if (message.ref && earlier !== undefined) {
        const since = earlier.at
        try {
          const serial = await findSent(message.to, earlier.context, since)
          if (serial) {
            outcomes[index] = { id: serial }
            await settleUncertain(db, name, [message.ref])
            continue
          }
        } catch (err) {
          outcomes[index] = { later: classify(err).code }
          continue
        }
        if (now() - since < TENCENT_RULES.settleMs) {
          outcomes[index] = { later: 'UNCERTAIN' }
          continue
        }
      }
      pending.push({ index, message, template })
    }
    const groups = groupsOf(pending)
    const deadline = handOff.deadline()
    await inParallel(groups, TENCENT_RULES.parallel, async (group) => {
      if (now() > deadline) for (const p of group) outcomes[p.index] = { later: 'DEADLINE' }
      else await sendGroup(group, outcomes)
    })
    return Array.from(messages, (_m, i) => outcomes[i] ?? { later: 'NOSTATUS' })
  }

  function reportEntry(
    s: {
      SerialNo?: string
      ReportStatus?: string
      Description?: string
      UserReceiveTime?: number
      SessionContext?: string
      errmsg?: string
    },
    at: number,
  ): InboxEntry | undefined {
    const msgid = s.SerialNo ?? ''
    if (!msgid) return undefined
    const context = s.SessionContext ?? ''
    const delivered = s.ReportStatus === 'SUCCESS'
    return {
      key: eventKey(name, 'report', msgid),
      kind: 'report',
      // A single reference names the message itself; a group's is resolved by the SerialNo.
      ref: /^\d{1,15}$/.test(context) ? context : '',
      msgid,
      state: delivered ? 'delivered' : 'failed',
      code: delivered ? '' : s.errmsg || s.Description || 'UNDELIV',
      at: s.UserReceiveTime ? s.UserReceiveTime * SECOND : at,
    }
  }

  async function replyEntry(
    r: { mobile: string; text: string; sign: string; time: number },
    at: number,
  ): Promise<InboxEntry> {
    return {
      key: eventKey(name, 'reply', r.mobile, r.time, r.text),
      kind: 'reply',
      ref: await replyTarget(db, r.mobile, r.sign, at),
      mobile: r.mobile,
      text: r.text,
      at: r.time || at,
    }
  }

  async function pull(at: number): Promise<void> {
    try {
      for (let round = 0; round < TENCENT_RULES.pullRounds; round++) {
        const reply = await client.PullSmsSendStatus({ Limit: 100, SmsSdkAppId: appId })
        const set = reply.PullSmsSendStatusSet ?? []
        await writeInbox(
          db,
          set.flatMap((s) => reportEntry(s, at) ?? []),
          at,
        )
        if (set.length < 100) break
      }
      for (let round = 0; round < TENCENT_RULES.pullRounds; round++) {
        const reply = await client.PullSmsReplyStatus({ Limit: 100, SmsSdkAppId: appId })
        const set = reply.PullSmsReplyStatusSet ?? []
        const entries: InboxEntry[] = []
        for (const r of set) {
          const mobile = localMobile(r.SubscriberNumber ?? r.PhoneNumber ?? '')
          if (!mobile || !r.ReplyContent) continue
          entries.push(
            await replyEntry(
              { mobile, text: r.ReplyContent, sign: r.SignName ?? '', time: (r.ReplyTime ?? 0) * SECOND },
              at,
            ),
          )
        }
        await writeInbox(db, entries, at)
        if (set.length < 100) break
      }
    } catch (err) {
      log.error({ err: errorSummary(err) }, 'Tencent Cloud SMS receipts not pulled')
    }
  }

  /** The status callback (a JSON array) and the reply callback (one object); answered {"result":0}. */
  async function receive(push: CallbackRequest): Promise<CallbackAnswer> {
    const at = now()
    const items = (Array.isArray(push.body) ? push.body : [push.body]) as Array<Record<string, unknown>>
    if (items.some((i) => typeof i !== 'object' || i === null)) {
      return { status: 400, body: { result: 1, errmsg: 'bad body' } }
    }
    const entries: InboxEntry[] = []
    for (const r of items) {
      if (push.kind === 'report') {
        const received = Date.parse(`${fieldText(r.user_receive_time).replace(' ', 'T')}+08:00`)
        const entry = reportEntry(
          {
            SerialNo: fieldText(r.sid),
            ReportStatus: fieldText(r.report_status),
            Description: fieldText(r.description),
            errmsg: fieldText(r.errmsg),
            SessionContext: fieldText(r.ext) || fieldText(r.session_context),
            ...(Number.isFinite(received) ? { UserReceiveTime: received / SECOND } : {}),
          },
          at,
        )
        if (entry) entries.push(entry)
      } else {
        const mobile = localMobile(fieldText(r.mobile))
        const text = fieldText(r.text)
        if (!mobile || !text) continue
        entries.push(
          await replyEntry(
            { mobile, text, sign: fieldText(r.sign), time: Number(r.time) * SECOND || at },
            at,
          ),
        )
      }
    }
    await writeInbox(db, entries, at)
    return { status: 200, body: { result: 0, errmsg: 'OK' } }
  }

  return cloudProvider(
    {
      name,
      title: 'Tencent Cloud SMS',
      failures: FAILURES,
      /** 0 approved, 1 and 2 reviewing, -1 rejected; the same for templates and signatures */
      reviewStatus: { approved: 0, rejected: -1 },
      sendBatch,
      pull,
      receive,
      reviews: (review) => ({
        variable: (_placeholder, index) => `{${index + 1}}`,
        async submitTemplate(template) {
          const reply = await review.call(() =>
            client.AddSmsTemplate({
              TemplateName: template.name,
              TemplateContent: template.content,
              SmsType: 2,
              International: 0,
              Remark: template.remark,
            }),
          )
          return { state: 'reviewing', code: String(reply.AddTemplateStatus?.TemplateId ?? '') }
        },
        async templateState(code) {
          const reply = await review.call(() =>
            client.DescribeSmsTemplateList({ International: 0, TemplateIdSet: [Number(code)] }),
          )
          const s = reply.DescribeTemplateStatusSet?.[0]
          return review.state(s?.StatusCode, code, s?.ReviewReply)
        },
        async submitSign(sign) {
          const proof = await readProof(config.signProofFile)
          if (!proof || !config.tencent.qualificationId) return undefined
          const reply = await review.call(() =>
            client.AddSmsSign({
              SignName: sign,
              SignType: 0,
              DocumentType: 1,
              International: 0,
              SignPurpose: 0,
              ProofImage: proof.base64,
              QualificationId: config.tencent.qualificationId,
              Remark: `快递驿站取件通知签名：${sign}`,
            }),
          )
          return { state: 'reviewing', code: String(reply.AddSignStatus?.SignId ?? '') }
        },
        async signState(_sign, code) {
          const reply = await review.call(() =>
            client.DescribeSmsSignList({ International: 0, SignIdSet: [Number(code)] }),
          )
          const s = reply.DescribeSignListStatusSet?.[0]
          return review.state(s?.StatusCode, code, s?.ReviewReply)
        },
      }),
    },
    options,
  )
}
