/**
 * Alibaba Cloud SMS on its own SDK. Every message goes as one SendSms with our reference as OutId (the
 * recipients of a batch differ in their variables, and OutId is kept per request): a receipt names it
 * back, and a hand-off that timed out is looked up by it (QuerySendDetails) before it goes again.
 * Receipts come from the SmsReport push when a callback address is configured, and by asking for each
 * message (QuerySendDetails) otherwise, or late when a push went missing; replies (SmsUp) come pushed.
 */
import Dysmsapi, * as $Dysmsapi from '@alicloud/dysmsapi20170525'
import type { Settings } from '../settings'
import { MINUTE, SECOND, wallClock } from '../time'
import { messageUnits } from './batch'
import {
  cloudProvider,
  endpointOf,
  fieldText,
  inParallel,
  refusal,
  requireSettings,
  templateOf,
} from './cloud-provider'
import type { CloudOptions, HandOff, ReviewTools, SdkFailures } from './cloud-provider'
import type { CallbackAnswer, CallbackRequest, OutgoingSms, SendOutcome, SmsProvider } from './provider'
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

export const ALIYUN_RULES = {
  /** requests in flight at once */
  parallel: 8,
  /** a hand-off that timed out is looked up only this long after it, when the provider lists it */
  settleMs: 2 * MINUTE,
  /** first question for a receipt after sending; later ones wait longer */
  firstCheckMs: MINUTE,
  /** with pushes configured, receipts are asked for only when the push has not come by then */
  pushedCheckMs: 30 * MINUTE,
  /** receipts asked for per pass */
  checksPerPoll: 50,
  /** a receipt still missing after this is given up (the provider keeps details for a few days) */
  checkForMs: 2 * 24 * 60 * MINUTE,
} as const

/** Return codes that mean "not now" rather than "not this message": tried again later. */
const LATER_CODES = new Set([
  'isp.SYSTEM_ERROR',
  'isp.RAM_PERMISSION_DENY',
  'isv.OUT_OF_SERVICE',
  'isv.AMOUNT_NOT_ENOUGH',
  'isv.ACCOUNT_ABNORMAL',
  'isv.ACCOUNT_NOT_EXISTS',
  'SignatureDoesNotMatch',
  'InvalidAccessKeyId.NotFound',
  'ServiceUnavailable',
])

function isLater(code: string): boolean {
  return LATER_CODES.has(code) || code.startsWith('Throttling')
}

/** Throws the one line that says what is missing. */
export function checkAliyunSettings(settings: Pick<Settings, 'providers'>): void {
  const { aliyun, verifyTemplate } = settings.providers
  requireSettings('aliyun', [
    aliyun.accessKeyId.empty && 'ALIYUN_ACCESS_KEY_ID',
    aliyun.accessKeySecret.empty && 'ALIYUN_ACCESS_KEY_SECRET',
    !verifyTemplate && 'SMS_VERIFY_TEMPLATE',
  ])
}

/** Tea's errors carry the provider's answer as `data` ({ Code, Message, RequestId, statusCode }). */
type SdkError = Error & {
  code?: string
  statusCode?: number
  data?: { statusCode?: number; Message?: string }
}

/** An SDK failure: refused with a code (HTTP 4xx), or the provider not reached / not answering (5xx). */
function classify(err: unknown): { code: string; uncertain: boolean } {
  const e = err as SdkError
  const status = e.statusCode ?? e.data?.statusCode
  if (typeof status === 'number' && status < 500) return { code: e.code || `HTTP${status}`, uncertain: false }
  return { code: status ? `HTTP${status}` : 'TIMEOUT', uncertain: true }
}

const FAILURES: SdkFailures = { classify, isLater, message: (err) => (err as SdkError).data?.Message }

/** "yyyyMMdd" and "yyyy-MM-dd HH:mm:ss" are China time at Alibaba Cloud. */
function chinaDay(ms: number): string {
  const w = wallClock(ms, 'Asia/Shanghai')
  return `${w.year}${String(w.month).padStart(2, '0')}${String(w.day).padStart(2, '0')}`
}

function fromChinaTime(text: string | undefined, fallback: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (!m) return fallback
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  return Date.UTC(y, mo - 1, d, h - 8, mi, s)
}

/** Alibaba Cloud's answer in a review: anything but "OK" is a refusal, or an outage to try again. */
async function okBody<T extends { code?: string; message?: string }>(
  review: ReviewTools,
  request: () => Promise<{ body?: T }>,
): Promise<T> {
  const body = (await review.call(request)).body
  if (!body || body.code !== 'OK') {
    if (body?.code && isLater(body.code)) throw new Error(body.code)
    throw refusal(body?.code, body?.message)
  }
  return body
}

export function createAliyun(options: CloudOptions): SmsProvider {
  const { db, now, log, settings } = options
  const config = settings.providers
  checkAliyunSettings(settings)
  const { endpoint, protocol } = endpointOf(config.aliyun.endpoint)
  // A CommonJS module: its class is the default import under some loaders and `.default` of it under others.
  const loaded = Dysmsapi as unknown as typeof Dysmsapi | { default: typeof Dysmsapi }
  const Client = 'default' in loaded ? loaded.default : loaded
  const client = new Client({
    accessKeyId: config.aliyun.accessKeyId.reveal(),
    accessKeySecret: config.aliyun.accessKeySecret.reveal(),
    endpoint,
    protocol,
    readTimeout: config.timeoutMs,
    connectTimeout: Math.min(config.timeoutMs, 5 * SECOND),
  } as ConstructorParameters<typeof Dysmsapi>[0])
  const pushed = !config.callbackToken.empty
  const name = 'aliyun'

  /** The request of a message; verification codes use the verification template. */
  function request(message: OutgoingSms): $Dysmsapi.SendSmsRequest | undefined {
    const template = templateOf(message, config)
    if (!template) return undefined
    return new $Dysmsapi.SendSmsRequest({
      phoneNumbers: message.to,
      signName: template.sign,
      templateCode: template.code,
      templateParam: JSON.stringify(
        Object.fromEntries(template.params.map((p) => [ALIYUN_VARIABLES[p.name] ?? p.name, p.value])),
      ),
      ...(message.ref ? { outId: message.ref } : {}),
    })
  }

  /** The provider's record of an earlier hand-off of the reference, when it has one. */
  async function findSent(mobile: string, ref: string, at: number) {
    const days = [...new Set([chinaDay(at), chinaDay(now())])]
    for (const day of days) {
      const reply = await client.querySendDetails(
        new $Dysmsapi.QuerySendDetailsRequest({
          phoneNumber: mobile,
          sendDate: day,
          pageSize: 50,
          currentPage: 1,
        }),
      )
      const found = reply.body?.smsSendDetailDTOs?.smsSendDetailDTO?.find((d) => d.outId === ref)
      if (found) return found
    }
    return undefined
  }

  async function sendOne(message: OutgoingSms, uncertainSince: number | undefined): Promise<SendOutcome> {
    const req = request(message)
    if (!req) return { error: 'NOTEMPLATE' }
    const ref = message.ref
    if (ref && uncertainSince !== undefined) {
      try {
        if (await findSent(message.to, ref, uncertainSince)) {
          await settleUncertain(db, name, [ref])
          await expectReceipt(ref, '', message.to)
          return { id: `out:${ref}` }
        }
      } catch (err) {
        return { later: classify(err).code }
      }
      // Not listed yet: the first hand-off may still show up.
      if (now() - uncertainSince < ALIYUN_RULES.settleMs) return { later: 'UNCERTAIN' }
    }
    let body: $Dysmsapi.SendSmsResponseBody | undefined
    try {
      body = (await client.sendSms(req)).body
    } catch (err) {
      const { code, uncertain } = classify(err)
      if (uncertain && ref) await markUncertain(db, name, [{ ref, mobile: message.to }], now())
      else log.error({ err: errorSummary(err) }, 'Alibaba Cloud SMS refused the request')
      return { later: code }
    }
    const code = body?.code ?? ''
    if (code === 'OK') {
      if (ref) {
        await settleUncertain(db, name, [ref])
        await expectReceipt(ref, body?.bizId ?? '', message.to)
      }
      return { id: body?.bizId || `out:${ref ?? ''}` }
    }
    if (isLater(code)) {
      if (code === 'isp.SYSTEM_ERROR' && ref)
        await markUncertain(db, name, [{ ref, mobile: message.to }], now())
      return { later: code }
    }
    return { error: code || 'UNKNOWN' }
  }

  async function expectReceipt(ref: string, msgid: string, mobile: string): Promise<void> {
    const at = now()
    const wait = pushed ? ALIYUN_RULES.pushedCheckMs : ALIYUN_RULES.firstCheckMs
    await db
      .insertInto('receipt_checks')
      .values({ provider: name, ref, msgid, mobile, sent_at: at, next_check: at + wait })
      .onConflict((oc) => oc.columns(['provider', 'ref']).doUpdateSet({ msgid, next_check: at + wait }))
      .execute()
  }

  async function sendBatch(messages: OutgoingSms[], handOff: HandOff): Promise<SendOutcome[]> {
    const { uncertain } = handOff
    const deadline = handOff.deadline()
    return inParallel(messages, ALIYUN_RULES.parallel, async (m) =>
      now() > deadline ? { later: 'DEADLINE' } : sendOne(m, m.ref ? uncertain.get(m.ref)?.at : undefined),
    )
  }

  /** Asks for the receipts that are due. */
  async function checkReceipts(): Promise<void> {
    const at = now()
    const due = await db
      .selectFrom('receipt_checks')
      .selectAll()
      .where('provider', '=', name)
      .where('next_check', '<=', at)
      .orderBy('next_check')
      .limit(ALIYUN_RULES.checksPerPoll)
      .execute()
    const entries: InboxEntry[] = []
    const done: string[] = []
    for (const c of due) {
      let detail
      try {
        const reply = await client.querySendDetails(
          new $Dysmsapi.QuerySendDetailsRequest({
            phoneNumber: c.mobile,
            sendDate: chinaDay(Number(c.sent_at)),
            pageSize: 50,
            currentPage: 1,
            ...(c.msgid && !c.msgid.startsWith('out:') ? { bizId: c.msgid } : {}),
          }),
        )
        detail = reply.body?.smsSendDetailDTOs?.smsSendDetailDTO?.find((d) => d.outId === c.ref)
      } catch (err) {
        log.error({ err: errorSummary(err) }, 'Alibaba Cloud SMS receipts not reached')
        break
      }
      const status = detail?.sendStatus
      if (status === 2 || status === 3) {
        const delivered = status === 3
        const reportAt = fromChinaTime(detail?.receiveDate, at)
        entries.push({
          key: eventKey(name, 'report', c.ref),
          kind: 'report',
          ref: c.ref,
          msgid: c.msgid,
          state: delivered ? 'delivered' : 'failed',
          code: delivered ? '' : detail?.errCode || 'UNDELIV',
          units: detail?.content ? messageUnits(detail.content) : 0,
          at: reportAt,
        })
        done.push(c.ref)
        continue
      }
      const tries = Number(c.tries) + 1
      if (at - Number(c.sent_at) > ALIYUN_RULES.checkForMs) {
        done.push(c.ref)
        continue
      }
      await db
        .updateTable('receipt_checks')
        .set({ tries, next_check: at + Math.min(ALIYUN_RULES.firstCheckMs * 2 ** tries, 60 * MINUTE) })
        .where('provider', '=', name)
        .where('ref', '=', c.ref)
        .execute()
    }
    await writeInbox(db, entries, at)
    await settleChecks(done)
  }

  async function settleChecks(refs: readonly string[]): Promise<void> {
    for (let i = 0; i < refs.length; i += 500) {
      await db
        .deleteFrom('receipt_checks')
        .where('provider', '=', name)
        .where('ref', 'in', refs.slice(i, i + 500))
        .execute()
    }
  }

  /** The SmsReport and SmsUp pushes: JSON arrays, answered {"code":0,"msg":"成功"}. */
  async function receive(push: CallbackRequest): Promise<CallbackAnswer> {
    const at = now()
    const items = Array.isArray(push.body) ? (push.body as Array<Record<string, unknown>>) : undefined
    if (!items) return { status: 400, body: { code: 1, msg: '格式错误' } }
    const entries: InboxEntry[] = []
    if (push.kind === 'report') {
      const refs: string[] = []
      for (const r of items) {
        const ref = fieldText(r.out_id)
        const msgid = fieldText(r.biz_id)
        if (!ref && !msgid) continue
        const delivered = r.success === true || fieldText(r.success) === 'true'
        refs.push(ref)
        entries.push({
          key: eventKey(name, 'report', ref || msgid),
          kind: 'report',
          ref,
          msgid,
          state: delivered ? 'delivered' : 'failed',
          code: delivered ? '' : fieldText(r.err_code) || 'UNDELIV',
          units: Number(fieldText(r.sms_size)) || 0,
          at: fromChinaTime(fieldText(r.report_time), at),
        })
      }
      await writeInbox(db, entries, at)
      await settleChecks(refs.filter(Boolean))
    } else {
      for (const r of items) {
        const mobile = localMobile(fieldText(r.phone_number))
        const text = fieldText(r.content)
        if (!mobile || !text) continue
        const sentAt = fromChinaTime(fieldText(r.send_time), at)
        entries.push({
          key: eventKey(name, 'reply', fieldText(r.sequence_id) || `${mobile}\n${sentAt}\n${text}`),
          kind: 'reply',
          ref: await replyTarget(db, mobile, fieldText(r.sign_name), at),
          mobile,
          text,
          at: sentAt,
        })
      }
      await writeInbox(db, entries, at)
    }
    return { status: 200, body: { code: 0, msg: '成功' } }
  }

  return cloudProvider(
    {
      name,
      title: 'Alibaba Cloud SMS',
      failures: FAILURES,
      /** 0 reviewing, 1 approved, 2 rejected; the same for templates and signatures */
      reviewStatus: { approved: 1, rejected: 2 },
      sendBatch,
      pull: checkReceipts,
      receive,
      reviews: (review) => ({
        variable: (placeholder) => `\${${ALIYUN_VARIABLES[placeholder] ?? 'value'}}`,
        async submitTemplate(template) {
          const body = await okBody(review, () =>
            client.addSmsTemplate(
              new $Dysmsapi.AddSmsTemplateRequest({
                templateType: 1,
                templateName: template.name,
                templateContent: template.content,
                remark: template.remark,
              }),
            ),
          )
          return { state: 'reviewing', code: body.templateCode ?? '' }
        },
        async templateState(code) {
          const body = await okBody(review, () =>
            client.querySmsTemplate(new $Dysmsapi.QuerySmsTemplateRequest({ templateCode: code })),
          )
          return review.state(body.templateStatus, code, body.reason)
        },
        async submitSign(sign) {
          // A signature registered in the console already is found by its name.
          try {
            const known = await okBody(review, () =>
              client.querySmsSign(new $Dysmsapi.QuerySmsSignRequest({ signName: sign })),
            )
            return review.state(known.signStatus, '', known.reason)
          } catch (err) {
            if (!(err as { refused?: string }).refused) throw err
          }
          const proof = await readProof(config.signProofFile)
          if (!proof) return undefined
          await okBody(review, () =>
            client.addSmsSign(
              new $Dysmsapi.AddSmsSignRequest({
                signName: sign,
                signSource: config.aliyun.signSource,
                remark: `快递驿站取件通知签名：${sign}`,
                signFileList: [
                  new $Dysmsapi.AddSmsSignRequestSignFileList({
                    fileContents: proof.base64,
                    fileSuffix: proof.suffix,
                  }),
                ],
              }),
            ),
          )
          return { state: 'reviewing', code: '' }
        },
        async signState(sign) {
          const body = await okBody(review, () =>
            client.querySmsSign(new $Dysmsapi.QuerySmsSignRequest({ signName: sign })),
          )
          return review.state(body.signStatus, '', body.reason)
        },
      }),
    },
    options,
  )
}

/** Alibaba Cloud names variables: ${code} and so on. */
export const ALIYUN_VARIABLES: Record<string, string> = {
  '{取件码}': 'code',
  '{手机尾号}': 'tail',
  '{运单号}': 'waybill',
  '{件数}': 'pieces',
  '{运单尾号}': 'waybilltail',
}
