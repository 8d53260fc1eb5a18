/**
 * What the cloud SMS providers share around their own SDK calls: the work in flight and closing, one
 * message sent as a batch of one, batches told which earlier hand-offs are uncertain and by when to
 * stop, the paced poll, and the reviews' states and refusals. Each provider passes in its SDK calls
 * (sending a batch, pulling receipts and replies, taking a push, the review requests) and how its SDK
 * fails.
 *
 * @example
 * return cloudProvider({ name: 'aliyun', title: 'Alibaba Cloud SMS', failures, reviewStatus: { approved: 1, rejected: 2 },
 *   sendBatch, pull, receive, reviews: (review) => ({ ... review.call(() => client.querySmsTemplate(...)) ... }) }, options)
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import type {
  CallbackAnswer,
  CallbackRequest,
  DeliveryReport,
  OutgoingSms,
  ProviderReviews,
  ProviderTemplate,
  ReviewState,
  SendOutcome,
  SmsProvider,
} from './provider'
import { forgetOldEvents, handOffDeadline, uncertainOf } from './provider-inbox'

/** How a provider's SDK fails. */
export interface SdkFailures {
  /** a refusal with its code, or `uncertain`: the provider not reached or not answering, so it may have taken it */
  classify(err: unknown): { code: string; uncertain: boolean }
  /** codes that mean "not now" rather than "not this": tried again later */
  isLater(code: string): boolean
  /** the provider's own words on a refusal */
  message(err: unknown): string | undefined
}

/** What a batch's hand-off needs to know before it goes. */
export interface HandOff {
  /** earlier hand-offs of the batch's references that may or may not have been taken */
  uncertain: Map<string, { at: number; context: string }>
  /** from now, the time after which the rest of the batch waits for the next pass (within the lease) */
  deadline(): number
}

/** The review tools the skeleton gives the provider's review calls. */
export interface ReviewTools {
  /** Runs a review request; a refusal (not an outage) rejects with `refused`, which the reviews keep as the reason. */
  call<T>(request: () => Promise<T>): Promise<T>
  /** The provider's status number of a template or signature as a review state. */
  state(status: number | undefined, code: string, reason: string | undefined): ReviewState
}

export interface CloudCalls {
  name: string
  /** the provider as logs and errors name it */
  title: string
  failures: SdkFailures
  /** the provider's status numbers of an approved and a rejected review; any other is still reviewing */
  reviewStatus: { approved: number; rejected: number }
  sendBatch(messages: OutgoingSms[], handOff: HandOff): Promise<SendOutcome[]>
  /** one pass of collecting the receipts and replies that are due into the inbox */
  pull(at: number): Promise<void>
  receive(push: CallbackRequest): Promise<CallbackAnswer>
  reviews(tools: ReviewTools): ProviderReviews
}

/** What a cloud provider is made with. */
export interface CloudOptions {
  db: Kysely<Database>
  now: Clock
  log: Pick<FastifyBaseLogger, 'error'>
  settings: Pick<Settings, 'providers' | 'timeZone' | 'dispatchLeaseMs'>
}

/** An error the reviews keep as the provider's refusal reason. */
export function refusal(code: string | undefined, message: string | undefined): Error {
  return Object.assign(new Error(message || code || 'refused'), { refused: message || code || '' })
}

/** Throws the one line that says which settings a provider lacks to start. */
export function requireSettings(provider: string, missing: ReadonlyArray<string | false>): void {
  const names = missing.filter((m): m is string => Boolean(m))
  if (names.length > 0) {
    throw new Error(
      `SMS_PROVIDER=${provider} cannot start: set ${names.join(', ')} (keys also as <NAME>_FILE)`,
    )
  }
}

/** The endpoint setting: a host (HTTPS), or http(s)://host:port. */
export function endpointOf(setting: string): { endpoint: string; protocol: 'http' | 'https' } {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(setting)
  return m
    ? { protocol: (m[1] ?? 'https').toLowerCase() as 'http' | 'https', endpoint: m[2] ?? '' }
    : { protocol: 'https', endpoint: setting }
}

/**
 * The template and variables of a message; a verification code without one goes with the verification
 * template of the settings.
 */
export function templateOf(
  message: OutgoingSms,
  config: Pick<Settings['providers'], 'verifyTemplate' | 'verifySign'>,
): ProviderTemplate | undefined {
  if (message.template) return message.template
  if (message.kind !== 'verify') return undefined
  const code = /\d{4,8}/.exec(message.text)?.[0] ?? ''
  return { code: config.verifyTemplate, sign: config.verifySign, params: [{ name: 'code', value: code }] }
}

/** A pushed field as text: strings as they are, numbers written out, anything else empty. */
export function fieldText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** `work` on every item, at most `limit` at once; the results in the items' order. */
export async function inParallel<T, R>(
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

export function cloudProvider(calls: CloudCalls, options: CloudOptions): SmsProvider {
  const { db, now, settings } = options
  const config = settings.providers
  const { name, title, failures, reviewStatus } = calls
  let lastPoll = -Infinity
  let closed = false
  const running = new Set<Promise<unknown>>()

  function track<T>(work: Promise<T>): Promise<T> {
    running.add(work)
    void work.finally(() => running.delete(work)).catch(() => undefined)
    return work
  }

  async function sendBatch(messages: OutgoingSms[]): Promise<SendOutcome[]> {
    if (closed) throw new Error(`${title} provider is closed`)
    const uncertain = await uncertainOf(
      db,
      name,
      messages.flatMap((m) => (m.ref ? [m.ref] : [])),
    )
    const deadline = () => handOffDeadline(now(), { ...config, dispatchLeaseMs: settings.dispatchLeaseMs })
    return calls.sendBatch(messages, { uncertain, deadline })
  }

  async function poll(): Promise<void> {
    if (closed) return
    const at = now()
    if (at - lastPoll < config.pollMs) return
    lastPoll = at
    await calls.pull(at)
    await forgetOldEvents(db, at)
  }

  const tools: ReviewTools = {
    async call(request) {
      try {
        return await request()
      } catch (err) {
        const { code, uncertain } = failures.classify(err)
        if (!uncertain && !failures.isLater(code)) throw refusal(code, failures.message(err))
        throw err
      }
    },
    state(status, code, reason) {
      if (status === reviewStatus.approved) return { state: 'approved', code }
      if (status === reviewStatus.rejected) return { state: 'rejected', code, reason: reason ?? '' }
      return { state: 'reviewing', code }
    },
  }

  return {
    name,
    async send(message) {
      const [outcome] = await track(sendBatch([message]))
      if (!outcome || !('id' in outcome)) {
        const code = outcome ? ('error' in outcome ? outcome.error : outcome.later) : ''
        throw new Error(`${title} did not take the message: ${code}`)
      }
      return { id: outcome.id }
    },
    sendBatch: (messages) => track(sendBatch(messages)),
    poll: () => track(poll()),
    callbackKinds: ['report', 'reply'],
    receive: (push) => track(calls.receive(push)),
    reviews: calls.reviews(tools),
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
