/**
 * The provider's own review of templates and signatures. Real providers send only templates and
 * signatures they approved themselves, so a template the console approves goes to the provider as
 * well: it waits (state 0 for the app) until both have passed, and a refusal of either reaches the app
 * as the template's rejection with the provider's reason.
 *
 * The console's approval only writes what is to be submitted; the dispatcher's pass submits it and
 * asks for the state of what is under review, each row claimed by one process at a time.
 */
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Kysely, Transaction } from 'kysely'
import type { ProviderReviewState } from '../db/providers-schema'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { MINUTE } from '../time'
import type { Clock } from '../time'
import { placeholdersOf } from './batch'
import type { ReviewState, SmsProvider } from './provider'

export const REVIEW_RULES = {
  /** the least time between two questions about one review */
  checkMs: MINUTE,
  /** a claimed submission another process left unfinished is taken up again after this */
  claimMs: 10 * MINUTE,
  /** a sign that cannot be applied for from here is looked at again after this */
  unsubmittedMs: 60 * MINUTE,
  /** rows handled per pass */
  rows: 20,
} as const

const OPEN: ProviderReviewState[] = ['submitting', 'reviewing']

/** The provider's reason of a refusal, as the app shows it. */
export function refusalReason(kind: 'template' | 'sign', reason: string): string {
  const what = kind === 'template' ? '短信服务商审核不通过' : '短信签名未通过短信服务商审核'
  return reason ? `${what}：${reason}` : what
}

/**
 * Called where the console approves a template, in its transaction: with a provider that reviews
 * templates itself, the template waits for that review (state 0) unless the provider has already
 * approved this very text, and its signature is put up for review when it is new.
 */
export async function holdForProvider(
  trx: Transaction<Database>,
  sms: SmsProvider | undefined,
  template: { ust_id: number; ust_company: string; ust_content: string },
  at: number,
): Promise<void> {
  if (!sms?.reviews) return
  const provider = sms.name
  const earlier = await trx
    .selectFrom('provider_templates')
    .select(['ust_company', 'ust_content', 'state'])
    .where('provider', '=', provider)
    .where('ust_id', '=', template.ust_id)
    .executeTakeFirst()
  const same =
    earlier?.ust_company === template.ust_company &&
    earlier.ust_content === template.ust_content &&
    earlier.state !== 'rejected'
  if (!same) {
    const row = {
      ust_company: template.ust_company,
      ust_content: template.ust_content,
      code: '',
      state: 'submitting' as const,
      reason: '',
      variables: JSON.stringify(placeholdersOf(template.ust_content)),
      next_check: 0,
      updated: at,
    }
    await trx
      .insertInto('provider_templates')
      .values({ provider, ust_id: template.ust_id, created: at, ...row })
      .onConflict((oc) => oc.columns(['provider', 'ust_id']).doUpdateSet(row))
      .execute()
  }
  await trx
    .insertInto('provider_signs')
    .values({ provider, sign: template.ust_company, state: 'submitting', updated: at })
    .onConflict((oc) => oc.columns(['provider', 'sign']).doNothing())
    .execute()
  await trx
    .updateTable('templates')
    .set({ ust_status: 0, ust_reason: '' })
    .where('ust_id', '=', template.ust_id)
    .execute()
  await settleTemplates(trx, provider, [template.ust_id])
}

/**
 * Templates the console has approved and that wait for the provider: they stay out of the console's
 * queue. Use in a query of `templates`.
 */
export function awaitingProvider() {
  return sql<boolean>`exists (select 1 from provider_templates p where p.ust_id = templates.ust_id
    and p.ust_company = templates.ust_company and p.ust_content = templates.ust_content
    and p.state in ('submitting', 'reviewing'))`
}

/**
 * Brings the app's state of the templates in line with both reviews: approved when the provider passed
 * the template and its signature, rejected with the provider's reason when it refused either. Only a
 * template still holding the text that was submitted changes.
 */
async function settleTemplates(
  db: Kysely<Database> | Transaction<Database>,
  provider: string,
  ustIds: readonly number[],
): Promise<void> {
  if (ustIds.length === 0) return
  const rows = await db
    .selectFrom('provider_templates as p')
    .innerJoin('templates as t', (join) =>
      join
        .onRef('t.ust_id', '=', 'p.ust_id')
        .onRef('t.ust_company', '=', 'p.ust_company')
        .onRef('t.ust_content', '=', 'p.ust_content'),
    )
    .leftJoin('provider_signs as s', (join) =>
      join.onRef('s.provider', '=', 'p.provider').onRef('s.sign', '=', 'p.ust_company'),
    )
    .select(['p.ust_id', 'p.state', 'p.reason', 's.state as sign_state', 's.reason as sign_reason'])
    .where('p.provider', '=', provider)
    .where('p.ust_id', 'in', [...ustIds])
    .where('t.ust_status', '=', 0)
    .execute()
  for (const r of rows) {
    let change: { ust_status: 1 | -1; ust_reason: string } | undefined
    if (r.state === 'rejected') change = { ust_status: -1, ust_reason: refusalReason('template', r.reason) }
    else if (r.sign_state === 'rejected')
      change = { ust_status: -1, ust_reason: refusalReason('sign', r.sign_reason ?? '') }
    else if (r.state === 'approved' && r.sign_state === 'approved') change = { ust_status: 1, ust_reason: '' }
    if (!change) continue
    await db
      .updateTable('templates')
      .set(change)
      .where('ust_id', '=', Number(r.ust_id))
      .where('ust_status', '=', 0)
      .execute()
  }
}

export interface ReviewSyncOptions {
  db: Kysely<Database>
  sms: SmsProvider
  now: Clock
  settings: Pick<Settings, 'providers'>
  log: Pick<FastifyBaseLogger, 'error'>
}

/** What a review answer means for the row: its state, code, reason and when to ask again. */
function fromAnswer(answer: ReviewState, at: number) {
  return {
    state: answer.state,
    code: answer.code,
    reason: answer.state === 'rejected' ? answer.reason.slice(0, 500) : '',
    next_check: answer.state === 'reviewing' ? at + REVIEW_RULES.checkMs : 0,
    updated: at,
  }
}

/** A provider's refusal of a request, as opposed to not being reached: it has a return code. */
function refusalOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined
  const e = err as { refused?: unknown }
  return typeof e.refused === 'string' ? e.refused : undefined
}

/**
 * One round of the provider's reviews: signatures, then templates, submitted or asked after when due.
 * Answers how many rows it handled.
 */
export async function syncReviews(options: ReviewSyncOptions): Promise<number> {
  const { db, sms, now, settings, log } = options
  const reviews = sms.reviews
  if (!reviews) return 0
  const provider = sms.name
  const registered = new Set(settings.providers.signsRegistered)
  let handled = 0

  /** Takes the row for this process, so that two never submit or ask the same thing at once. */
  const claimSign = async (sign: string, at: number, nextCheck: number): Promise<boolean> => {
    const r = await db
      .updateTable('provider_signs')
      .set({ next_check: at + REVIEW_RULES.claimMs })
      .where('provider', '=', provider)
      .where('sign', '=', sign)
      .where('next_check', '=', nextCheck)
      .executeTakeFirst()
    return r.numUpdatedRows > 0n
  }

  const touched = new Set<number>()
  const signsAt = now()
  const signs = await db
    .selectFrom('provider_signs')
    .selectAll()
    .where('provider', '=', provider)
    .where('state', 'in', [...OPEN, 'unsubmitted'])
    .where('next_check', '<=', signsAt)
    .orderBy('next_check')
    .limit(REVIEW_RULES.rows)
    .execute()
  for (const s of signs) {
    if (!(await claimSign(s.sign, signsAt, Number(s.next_check)))) continue
    handled++
    let change
    try {
      if (registered.has(s.sign)) change = fromAnswer({ state: 'approved', code: s.code }, now())
      else if (s.state === 'reviewing') change = fromAnswer(await reviews.signState(s.sign, s.code), now())
      else {
        const answer = await reviews.submitSign(s.sign)
        change = answer
          ? fromAnswer(answer, now())
          : { state: 'unsubmitted' as const, next_check: now() + REVIEW_RULES.unsubmittedMs, updated: now() }
      }
    } catch (err) {
      const refused = refusalOf(err)
      if (refused === undefined) {
        log.error({ err: errorSummary(err), sign: s.sign }, 'signature review: provider not reached')
        change = { next_check: now() + REVIEW_RULES.checkMs }
      } else change = fromAnswer({ state: 'rejected', code: s.code, reason: refused }, now())
    }
    await db
      .updateTable('provider_signs')
      .set(change)
      .where('provider', '=', provider)
      .where('sign', '=', s.sign)
      .execute()
    if (change.state === 'approved' || change.state === 'rejected') {
      const users = await db
        .selectFrom('provider_templates')
        .select('ust_id')
        .where('provider', '=', provider)
        .where('ust_company', '=', s.sign)
        .execute()
      for (const u of users) touched.add(Number(u.ust_id))
    }
  }

  const templatesAt = now()
  const due = await db
    .selectFrom('provider_templates as p')
    .innerJoin('templates as t', 't.ust_id', 'p.ust_id')
    .select(['p.ust_id', 'p.ust_content', 'p.code', 'p.state', 'p.next_check', 't.ust_title'])
    .where('p.provider', '=', provider)
    .where('p.state', 'in', OPEN)
    .where('p.next_check', '<=', templatesAt)
    .orderBy('p.next_check')
    .limit(REVIEW_RULES.rows)
    .execute()
  for (const p of due) {
    const claimed = await db
      .updateTable('provider_templates')
      .set({ next_check: templatesAt + REVIEW_RULES.claimMs })
      .where('provider', '=', provider)
      .where('ust_id', '=', Number(p.ust_id))
      .where('next_check', '=', Number(p.next_check))
      .executeTakeFirst()
    if (claimed.numUpdatedRows === 0n) continue
    handled++
    let change
    try {
      if (p.state === 'reviewing') change = fromAnswer(await reviews.templateState(p.code), now())
      else {
        const variables = placeholdersOf(p.ust_content)
        let content = p.ust_content
        for (const [i, name] of variables.entries())
          content = content.replaceAll(name, reviews.variable(name, i))
        change = fromAnswer(
          await reviews.submitTemplate({
            name: `${p.ust_title}-${p.ust_id}`.slice(0, 30),
            content,
            remark: `快递驿站取件通知，模板${p.ust_id}`,
          }),
          now(),
        )
      }
    } catch (err) {
      const refused = refusalOf(err)
      if (refused === undefined) {
        log.error({ err: errorSummary(err), ust_id: p.ust_id }, 'template review: provider not reached')
        change = { next_check: now() + REVIEW_RULES.checkMs }
      } else change = fromAnswer({ state: 'rejected', code: p.code, reason: refused }, now())
    }
    await db
      .updateTable('provider_templates')
      .set(change)
      .where('provider', '=', provider)
      .where('ust_id', '=', Number(p.ust_id))
      .execute()
    if (change.state === 'approved' || change.state === 'rejected') touched.add(Number(p.ust_id))
  }
  await settleTemplates(db, provider, [...touched])
  return handled
}

/**
 * An error as a log line may carry it: name, code and message, never the request. The SDKs put the
 * request address in some messages, and its query holds numbers and texts: it is left out.
 */
export function errorSummary(err: unknown): { name: string; code?: string; message: string } {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err).slice(0, 300) }
  const code = (err as { code?: unknown }).code
  return {
    name: err.name,
    ...(typeof code === 'string' && code ? { code } : {}),
    message: err.message.replace(/\bhttps?:\/\/\S+/gi, '<address>').slice(0, 300),
  }
}
