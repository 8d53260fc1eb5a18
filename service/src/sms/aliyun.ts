/**
 * Alibaba Cloud SMS on its own SDK. Every message goes as one SendSms with our reference as OutId (the
 * recipients of a batch differ in their variables, and OutId is kept per request): a receipt names it
 * back, and a hand-off that timed out is looked up by it (QuerySendDetails) before it goes again.
 * Receipts come from the SmsReport push when a callback address is configured, and by asking for each
 * message (QuerySendDetails) otherwise, or late when a push went missing; replies (SmsUp) come pushed.
 */
import Dysmsapi, * as $Dysmsapi from '@alicloud/dysmsapi20170525'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { MINUTE, SECOND, wallClock } from '../time'
import type { Clock } from '../time'
import { messageUnits } from './batch'
import type {
  CallbackAnswer,
  CallbackRequest,
  DeliveryReport,
  OutgoingSms,
  ReviewState,
  SendOutcome,
  SmsProvider,
} from './provider'
import type { InboxEntry } from './provider-inbox'
import {
  eventKey,
  forgetOldEvents,
  handOffDeadline,
  localMobile,
  markUncertain,
  readProof,
  replyTarget,
  settleUncertain,
  uncertainOf,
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

export interface AliyunOptions {
  db: Kysely<Database>
  now: Clock
  log: Pick<FastifyBaseLogger, 'error'>
  settings: Pick<Settings, 'providers' | 'timeZone' | 'dispatchLeaseMs'>
}

/** Throws the one line that says what is missing. */
export function checkAliyunSettings(settings: Pick<Settings, 'providers'>): void {
  const { aliyun, verifyTemplate } = settings.providers
  const missing = [
    aliyun.accessKeyId.empty ? 'ALIYUN_ACCESS_KEY_ID' : '',
    aliyun.accessKeySecret.empty ? 'ALIYUN_ACCESS_KEY_SECRET' : '',
    verifyTemplate ? '' : 'SMS_VERIFY_TEMPLATE',
  ].filter(Boolean)
  if (missing.length > 0) {
    throw new Error(`SMS_PROVIDER=aliyun cannot start: set ${missing.join(', ')} (keys also as <NAME>_FILE)`)
  }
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

async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length)
  let next = 0
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await work(items[i] as T)
    }
  })
  await Promise.all(lanes)
  return out
}

/** The endpoint setting: a host (HTTPS), or http(s)://host:port. */
function endpointOf(setting: string): { endpoint: string; protocol: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(setting)
  return m
    ? { protocol: (m[1] ?? 'https').toLowerCase(), endpoint: m[2] ?? '' }
    : { protocol: 'https', endpoint: setting }
}

export function createAliyun(options: AliyunOptions): SmsProvider {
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
  let lastPoll = -Infinity
  let closed = false
  const running = new Set<Promise<unknown>>()

  function track<T>(work: Promise<T>): Promise<T> {
    running.add(work)
    void work.finally(() => running.delete(work)).catch(() => undefined)
    return work
  }

  /** The template and variables of a message; verification codes use the verification template. */
  function request(message: OutgoingSms): $Dysmsapi.SendSmsRequest | undefined {
    let template = message.template
    if (!template && message.kind === 'verify') {
      const code = /\d{4,8}/.exec(message.text)?.[0] ?? ''
      template = {
        code: config.verifyTemplate,
        sign: config.verifySign,
        params: [{ name: 'code', value: code }],
      }
    }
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
    if (LATER_CODES.has(code) || code.startsWith('Throttling')) {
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

  async function sendBatch(messages: OutgoingSms[]): Promise<SendOutcome[]> {
    if (closed) throw new Error('Alibaba Cloud SMS provider is closed')
    const refs = messages.flatMap((m) => (m.ref ? [m.ref] : []))
    const uncertain = await uncertainOf(db, name, refs)
    const deadline = handOffDeadline(now(), { ...config, dispatchLeaseMs: settings.dispatchLeaseMs })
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
    const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
    const entries: InboxEntry[] = []
    if (push.kind === 'report') {
      const refs: string[] = []
      for (const r of items) {
        const ref = str(r.out_id)
        const msgid = str(r.biz_id)
        if (!ref && !msgid) continue
        const delivered = r.success === true || str(r.success) === 'true'
        refs.push(ref)
        entries.push({
          key: eventKey(name, 'report', ref || msgid),
          kind: 'report',
          ref,
          msgid,
          state: delivered ? 'delivered' : 'failed',
          code: delivered ? '' : str(r.err_code) || 'UNDELIV',
          units: Number(str(r.sms_size)) || 0,
          at: fromChinaTime(str(r.report_time), at),
        })
      }
      await writeInbox(db, entries, at)
      await settleChecks(refs.filter(Boolean))
    } else {
      for (const r of items) {
        const mobile = localMobile(str(r.phone_number))
        const text = str(r.content)
        if (!mobile || !text) continue
        const sentAt = fromChinaTime(str(r.send_time), at)
        entries.push({
          key: eventKey(name, 'reply', str(r.sequence_id) || `${mobile}\n${sentAt}\n${text}`),
          kind: 'reply',
          ref: await replyTarget(db, mobile, str(r.sign_name), at),
          mobile,
          text,
          at: sentAt,
        })
      }
      await writeInbox(db, entries, at)
    }
    return { status: 200, body: { code: 0, msg: '成功' } }
  }

  async function poll(): Promise<void> {
    if (closed) return
    const at = now()
    if (at - lastPoll < config.pollMs) return
    lastPoll = at
    await checkReceipts()
    await forgetOldEvents(db, at)
  }

  /** Errors with a return code are the provider's answer; the reviews keep them as the reason. */
  function refusal(code: string | undefined, message: string | undefined): Error {
    return Object.assign(new Error(message || code || 'refused'), { refused: message || code || '' })
  }

  async function reviewCall<T extends { code?: string; message?: string }>(
    call: Promise<{ body?: T }>,
  ): Promise<T> {
    let body: T | undefined
    try {
      body = (await call).body
    } catch (err) {
      const { code, uncertain } = classify(err)
      if (!uncertain && !code.startsWith('Throttling') && !LATER_CODES.has(code))
        throw refusal(code, (err as SdkError).data?.Message)
      throw err
    }
    if (!body || body.code !== 'OK') {
      if (body?.code && (LATER_CODES.has(body.code) || body.code.startsWith('Throttling')))
        throw new Error(body.code)
      throw refusal(body?.code, body?.message)
    }
    return body
  }

  /** 0 reviewing, 1 approved, 2 rejected; the same for templates and signatures. */
  function state(status: number | undefined, code: string, reason: string | undefined): ReviewState {
    if (status === 1) return { state: 'approved', code }
    if (status === 2) return { state: 'rejected', code, reason: reason ?? '' }
    return { state: 'reviewing', code }
  }

  return {
    name,
    async send(message) {
      const [outcome] = await track(sendBatch([message]))
      if (!outcome || !('id' in outcome)) {
        const code = outcome ? ('error' in outcome ? outcome.error : outcome.later) : ''
        throw new Error(`Alibaba Cloud SMS did not take the message: ${code}`)
      }
      return { id: outcome.id }
    },
    sendBatch: (messages) => track(sendBatch(messages)),
    poll: () => track(poll()),
    callbackKinds: ['report', 'reply'],
    receive: (push) => track(receive(push)),
    reviews: {
      variable: (placeholder) => `\${${ALIYUN_VARIABLES[placeholder] ?? 'value'}}`,
      async submitTemplate(template) {
        const body = await reviewCall(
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
        const body = await reviewCall(
          client.querySmsTemplate(new $Dysmsapi.QuerySmsTemplateRequest({ templateCode: code })),
        )
        return state(body.templateStatus, code, body.reason)
      },
      async submitSign(sign) {
        // A signature registered in the console already is found by its name.
        try {
          const known = await reviewCall(
            client.querySmsSign(new $Dysmsapi.QuerySmsSignRequest({ signName: sign })),
          )
          return state(known.signStatus, '', known.reason)
        } catch (err) {
          if (!(err as { refused?: string }).refused) throw err
        }
        const proof = await readProof(config.signProofFile)
        if (!proof) return undefined
        await reviewCall(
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
        const body = await reviewCall(
          client.querySmsSign(new $Dysmsapi.QuerySmsSignRequest({ signName: sign })),
        )
        return state(body.signStatus, '', body.reason)
      },
    },
    onReport(_listener: (report: DeliveryReport) => void) {
      // Reports reach the dispatcher through the inbox; nothing listens in process.
      return () => undefined
    },
    async close() {
      closed = true
      await Promise.allSettled([...running])
    },
  }
}

/** Alibaba Cloud names variables: ${code} and so on. */
export const ALIYUN_VARIABLES: Record<string, string> = {
  '{取件码}': 'code',
  '{手机尾号}': 'tail',
  '{运单号}': 'waybill',
  '{件数}': 'pieces',
  '{运单尾号}': 'waybilltail',
}
