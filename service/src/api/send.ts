/**
 * `send`: a batch becomes a send task and one sent message per recipient, charged at once. The content
 * is matched against the account's templates: an approved one lets the batch go, anything else waits
 * for the console's review, and a rejected one is refused.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { SendStatus, TaskStatus } from '../db/sending-schema'
import type { ApiContext, Reply } from '../gateway'
import { authenticated, refuse } from '../gateway'
import {
  BATCH_RULES,
  messageUnits,
  parseBatch,
  parseContent,
  parseSendTime,
  renderMessage,
  wireForm,
} from '../sms/batch'
import { changeUnits } from '../sms/ledger'
import { releaseTask } from '../sms/tasks'
import { SECOND } from '../time'
import type { CounterColumns, UserRowExpressions } from './user'

/** A submission repeated within this time (same account, numbers, content and time) is the first one. */
export const REPEAT_WINDOW_SECONDS = 60

// Wire limits, generous above the rules so that the rules answer with their own texts.
const LIMITS = {
  mobile:
    BATCH_RULES.maxItems * (11 + BATCH_RULES.codeMax + BATCH_RULES.piecesDigits + BATCH_RULES.waybillMax + 4),
  content: 512,
  time: 32,
}

// Five thousand recipients are far above the gateway's body limit; percent-encoding may treble them.
const SEND_BODY_LIMIT = 3 * LIMITS.mobile + 16 * 1024

// Rows per insert, far below either database's limit on parameters.
const CHUNK = 500

class Refusal extends Error {}

/** The reply of an accepted batch, or of its repetition. */
function accepted(task: { sms_id: number; sms_status: number; sms_billing: number }): Reply<'send'> {
  const status = Number(task.sms_status)
  return {
    status: 1,
    msg: status === 0 ? '提交成功，等待人工审核' : '提交成功',
    sms_id: Number(task.sms_id),
    sms_status: status,
    sms_billing: Number(task.sms_billing),
  }
}

/**
 * The review state the content earns: an approved template lets it go (1), a rejected one refuses it,
 * awaiting review or no template at all waits for the console (0). Of several copies, approval counts
 * first, then rejection.
 */
async function judgeContent(
  db: Kysely<Database>,
  userId: number,
  company: string,
  text: string,
): Promise<{ status: TaskStatus; ustId: number | null } | Refusal> {
  const templates = await db
    .selectFrom('templates')
    .select(['ust_id', 'ust_status', 'ust_reason'])
    .where('user_id', '=', userId)
    .where('ust_company', '=', company)
    .where('ust_content', '=', text)
    .orderBy('ust_id')
    .execute()
  const approved = templates.find((t) => Number(t.ust_status) === 1)
  if (approved) return { status: 1, ustId: Number(approved.ust_id) }
  const rejected = templates.find((t) => Number(t.ust_status) === -1)
  if (rejected) {
    return new Refusal(rejected.ust_reason ? `模板审核不通过：${rejected.ust_reason}` : '模板审核不通过')
  }
  const waiting = templates[0]
  return { status: 0, ustId: waiting ? Number(waiting.ust_id) : null }
}

export function registerSend(app: FastifyInstance, ctx: ApiContext): void {
  const { db, settings } = ctx

  void app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.bodyLimit = SEND_BODY_LIMIT
    })
    // An absent `time` means at once, like "" and "0".
    scope.addHook('preValidation', async (request) => {
      const body = (request.body ??= {}) as Record<string, unknown>
      body.time ??= ''
    })

    authenticated(scope, ctx, 'send', LIMITS, async (fields, session) => {
      const at = ctx.now()
      const items = parseBatch(fields.mobile)
      if ('refusal' in items) return refuse(items.refusal)
      const content = parseContent(fields.content)
      if ('refusal' in content) return refuse(content.refusal)
      const time = parseSendTime(fields.time, at, settings.timeZone)
      if ('refusal' in time) return refuse(time.refusal)
      const judged = await judgeContent(db, session.userId, content.company, content.text)
      if (judged instanceof Refusal) return refuse(judged.message)

      const messages = items.map((item) => {
        const text = renderMessage(content.company, content.text, item)
        return { item, text, units: messageUnits(text) }
      })
      const billing = messages.reduce((sum, m) => sum + m.units, 0)
      const wire = wireForm(items)
      const seconds = Math.floor(at / SECOND)
      const digest = createHash('sha256')
        .update(JSON.stringify([wire, fields.content, time.timing]), 'utf8')
        .digest('hex')

      try {
        const task = await db.transaction().execute(async (trx) => {
          // Holds the account's row to the end: the same batch sent twice at once waits here, then
          // finds the first.
          await trx
            .updateTable('users')
            .set((eb) => ({ user_sms_balance: eb.ref('user_sms_balance') }))
            .where('user_id', '=', session.userId)
            .execute()
          const earlier = await trx
            .selectFrom('sms_tasks')
            .select(['sms_id', 'sms_status', 'sms_billing'])
            .where('user_id', '=', session.userId)
            .where('sms_digest', '=', digest)
            .where('sms_time', '>=', seconds - REPEAT_WINDOW_SECONDS)
            .orderBy('sms_id', 'desc')
            .executeTakeFirst()
          if (earlier) return earlier

          const created = await trx
            .insertInto('sms_tasks')
            .values({
              user_id: session.userId,
              sms_time: seconds,
              sms_status: judged.status,
              sms_content: fields.content,
              sms_company: content.company,
              sms_mobile: wire,
              sms_number: items.length,
              sms_billing: billing,
              sms_timing: time.timing,
              sms_ust_id: judged.ustId,
              sms_digest: digest,
              sms_system: fields.system,
            })
            .returning(['sms_id', 'sms_status', 'sms_billing', 'sms_time', 'sms_timing'])
            .executeTakeFirstOrThrow()
          const smsId = Number(created.sms_id)
          const balance = await changeUnits(
            trx,
            { now: at, timeZone: settings.timeZone },
            { userId: session.userId, kind: 'used', units: -billing, smsId },
          )
          if (balance === undefined) throw new Refusal('短信余额不足，请充值')

          for (let i = 0; i < messages.length; i += CHUNK) {
            await trx
              .insertInto('sent_messages')
              .values(
                messages.slice(i, i + CHUNK).map(({ item, text, units }) => ({
                  sms_id: smsId,
                  user_id: session.userId,
                  send_mobile: item.mobile,
                  send_tail: item.mobile.slice(-4),
                  send_p1: item.code,
                  send_p2: item.pieces,
                  send_p3: item.waybill,
                  send_content: text,
                  send_billing: units,
                  send_status: 0,
                  send_addtime: seconds,
                })),
              )
              .execute()
          }
          if (judged.status === 1) {
            await releaseTask(trx, {
              sms_id: smsId,
              sms_time: Number(created.sms_time),
              sms_timing: Number(created.sms_timing),
            })
          }
          return created
        })
        return accepted({
          sms_id: Number(task.sms_id),
          sms_status: Number(task.sms_status),
          sms_billing: Number(task.sms_billing),
        })
      } catch (err) {
        if (err instanceof Refusal) return refuse(err.message)
        throw err
      }
    })
  })
}

/** Today's messages of the account by delivery state, for `user/info`. */
export function todaysDeliveries(
  eb: UserRowExpressions,
  today: { start: number; end: number },
): CounterColumns<'user_smsstatus_success' | 'user_smsstatus_unknown' | 'user_smsstatus_fail'> {
  const count = (states: SendStatus[]) =>
    eb
      .selectFrom('sent_messages')
      .select((m) => m.fn.countAll<number>().as('n'))
      .whereRef('sent_messages.user_id', '=', 'users.user_id')
      .where('send_addtime', '>=', Math.floor(today.start / SECOND))
      .where('send_addtime', '<', Math.floor(today.end / SECOND))
      .where('send_status', 'in', states)
  return {
    user_smsstatus_success: count([2]),
    // Queued and handed over alike: both still wait for the handset.
    user_smsstatus_unknown: count([0, 1]),
    user_smsstatus_fail: count([-1]),
  }
}
