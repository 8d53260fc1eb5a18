/**
 * Claimed messages made ready for the provider. The simulator sends the text; a provider that sends
 * only its own approved templates gets the template code, the signature and the recipient's values
 * of its variables, taken from the template the task's content matched.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { placeholderValue } from './batch'
import type { OutgoingSms, ProviderTemplate, SmsProvider } from './provider'

export const OUTGOING_RULES = {
  /** return codes of messages a provider cannot send: no template of its own, or one it refused */
  noTemplateCode: 'NOTEMPLATE',
  rejectedTemplateCode: 'TEMPLATE_REJECTED',
} as const

/** A claimed message as the dispatcher reads it. */
export interface QueuedMessage {
  send_id: number
  sms_id: number
  send_mobile: string
  send_content: string
  send_status: number
  send_p1: string
  send_p2: string
  send_p3: string
}

/** How the provider can send a task's messages: its template, a wait for its review, or not at all. */
type TaskTemplate =
  { template: { code: string; sign: string; variables: string[] } } | { wait: true } | { error: string }

/**
 * The provider's templates of the tasks, for providers that send no free text. A task goes with the
 * template its content matched, as the provider approved it, under its signature.
 */
async function taskTemplates(
  db: Kysely<Database>,
  provider: string,
  smsIds: readonly number[],
): Promise<Map<number, TaskTemplate>> {
  const rows = await db
    .selectFrom('sms_tasks as k')
    .leftJoin('provider_templates as p', (join) =>
      join.onRef('p.ust_id', '=', 'k.sms_ust_id').on('p.provider', '=', provider),
    )
    .leftJoin('provider_signs as s', (join) =>
      join.onRef('s.sign', '=', 'p.ust_company').on('s.provider', '=', provider),
    )
    .select([
      'k.sms_id',
      'k.sms_content',
      'p.ust_company',
      'p.ust_content',
      'p.code',
      'p.state',
      'p.variables',
      's.state as sign_state',
    ])
    .where('k.sms_id', 'in', [...smsIds])
    .execute()
  const found = new Map<number, TaskTemplate>()
  for (const r of rows) {
    const matches = r.state !== null && r.sms_content === `【${r.ust_company ?? ''}】${r.ust_content ?? ''}`
    let entry: TaskTemplate
    if (!matches) entry = { error: OUTGOING_RULES.noTemplateCode }
    else if (r.state === 'rejected' || r.sign_state === 'rejected')
      entry = { error: OUTGOING_RULES.rejectedTemplateCode }
    else if (r.state === 'approved' && r.sign_state === 'approved')
      entry = {
        template: {
          code: r.code ?? '',
          sign: r.ust_company ?? '',
          variables: JSON.parse(r.variables || '[]') as string[],
        },
      }
    else entry = { wait: true }
    found.set(Number(r.sms_id), entry)
  }
  return found
}

/** A recipient's values for the template's variables, in the template's order. */
function templateFor(
  t: { code: string; sign: string; variables: string[] },
  m: { send_mobile: string; send_p1: string; send_p2: string; send_p3: string },
): ProviderTemplate {
  const item = { mobile: m.send_mobile, code: m.send_p1, pieces: m.send_p2, waybill: m.send_p3 }
  return {
    code: t.code,
    sign: t.sign,
    params: t.variables.map((name) => ({ name, value: placeholderValue(name, item) })),
  }
}

export interface PreparedMessages<R> {
  /** the rows to hand over, in the order of `messages` */
  waiting: R[]
  messages: OutgoingSms[]
  /** send_ids whose template is still under the provider's review */
  held: Set<number>
  /** send_ids that cannot go, by return code */
  unsendable: Map<string, number[]>
}

/**
 * The claimed messages still waiting, as the provider takes them. With a provider that sends only its
 * own templates, a message whose template it is still reviewing is held, and one it has no template
 * for cannot go (by return code).
 */
export async function prepareMessages<R extends QueuedMessage>(
  db: Kysely<Database>,
  sms: SmsProvider,
  rows: readonly R[],
): Promise<PreparedMessages<R>> {
  const templates = sms.reviews
    ? await taskTemplates(db, sms.name, [...new Set(rows.map((r) => Number(r.sms_id)))])
    : undefined
  const waiting: R[] = []
  const messages: OutgoingSms[] = []
  const held = new Set<number>()
  const unsendable = new Map<string, number[]>()
  for (const r of rows) {
    if (Number(r.send_status) !== 0) continue
    const message: OutgoingSms = {
      to: r.send_mobile,
      text: r.send_content,
      kind: 'notice',
      ref: String(r.send_id),
    }
    if (templates) {
      const found = templates.get(Number(r.sms_id)) ?? { error: OUTGOING_RULES.noTemplateCode }
      if ('wait' in found) {
        held.add(Number(r.send_id))
        continue
      }
      if ('error' in found) {
        unsendable.set(found.error, [...(unsendable.get(found.error) ?? []), Number(r.send_id)])
        continue
      }
      message.template = templateFor(found.template, r)
    }
    waiting.push(r)
    messages.push(message)
  }
  return { waiting, messages, held, unsendable }
}
