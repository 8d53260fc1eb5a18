/**
 * The send group. `send`: a batch becomes a send task and one sent message per recipient, charged at
 * once. The content is matched against the account's templates: an approved one lets the batch go,
 * anything else waits for the console's review, and a rejected one is refused. `send/preview` prices a
 * batch by the same code without storing it. `send/resend` sends a task's failed numbers again as a new
 * task. `send/cancel` and `send/edit_time` withdraw or re-time a scheduled task whose time has not come.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { TaskStatus } from '../db/sending-schema'
import type { ApiContext, Reply } from '../gateway'
import { authenticated } from '../gateway'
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
import type { BatchItem } from '../sms/batch'
import { recordSkips, skipsOf, withoutOptedOut } from '../sms/consent'
import { parcelsOf, recipientMessages, storeParcels } from '../sms/merge'
import { releaseTask, withdrawTask } from '../sms/tasks'
import { SECOND, dayRange, formatLocal } from '../time'
import { LIMITS as FIELD_LIMITS, RECORD_RULES, parseId, parseLocalTime } from './fields'
import { bumpCounters, counterDay } from './counters'
import { Refusal, refuse } from './refusal'
import { NEVER_SENT } from './sent-messages'

/** A submission repeated within this time (same account, numbers, content and time) is the first one. */
export const REPEAT_WINDOW_SECONDS = 60

// Wire limits, generous above the rules so that the rules answer with their own texts.
const LIMITS = {
  mobile:
    BATCH_RULES.maxItems * (11 + BATCH_RULES.codeMax + BATCH_RULES.piecesDigits + BATCH_RULES.waybillMax + 4),
  content: 512,
  time: 32,
  merge: 1,
}

// Five thousand recipients are far above the gateway's body limit; percent-encoding may treble them.
const SEND_BODY_LIMIT = 3 * LIMITS.mobile + 16 * 1024

// Rows per insert, far below either database's limit on parameters.
const CHUNK = 500

/** The reply of an accepted batch, or of its repetition. */
function accepted(
  task: { sms_id: number; sms_status: number; sms_billing: number },
  skipped: readonly string[],
): Reply<'send'> {
  const status = Number(task.sms_status)
  return {
    status: 1,
    msg: status === 0 ? '提交成功，等待人工审核' : '提交成功',
    sms_id: Number(task.sms_id),
    sms_status: status,
    sms_billing: Number(task.sms_billing),
    skipped: skipped.length,
    skipped_mobiles: skipped.join(','),
  }
}

/** Refusal of a batch whose every recipient has opted out: nothing would be sent. */
export const ALL_OPTED_OUT = '所选号码均已退订，未发送'

/** The submission without the recipients who opted out of this account's messages. */
async function consenting(db: Kysely<Database>, userId: number, submission: Submission) {
  const { items, skipped } = await withoutOptedOut(db, userId, submission.items)
  return { submission: { ...submission, items }, skipped }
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
): Promise<{ status: TaskStatus; ustId: number | null }> {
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
    throw new Refusal(rejected.ust_reason ? `模板审核不通过：${rejected.ust_reason}` : '模板审核不通过')
  }
  const waiting = templates[0]
  return { status: 0, ustId: waiting ? Number(waiting.ust_id) : null }
}

/**
 * A batch as submitted: its recipients, its content split at the signature, when it goes, and whether
 * the rows of one number go as one message.
 */
interface Submission {
  items: BatchItem[]
  content: { company: string; text: string }
  timing: number
  merge: boolean
}

function parseSubmission(
  fields: { mobile: string; content: string; time: string; merge?: string },
  at: number,
  timeZone: string,
) {
  const items = parseBatch(fields.mobile)
  if ('refusal' in items) throw new Refusal(items.refusal)
  const content = parseContent(fields.content)
  if ('refusal' in content) throw new Refusal(content.refusal)
  const time = parseSendTime(fields.time, at, timeZone)
  if ('refusal' in time) throw new Refusal(time.refusal)
  return { items, content, timing: time.timing, merge: fields.merge === '1' } satisfies Submission
}

/**
 * Every message of the batch (one per row, or per number when merging) and its units; the batch's
 * price; the digest that finds a repetition.
 */
export function price(submission: Submission, wireContent: string) {
  const { items, content, timing, merge } = submission
  const messages = recipientMessages(items, merge).map(({ item, parcels }) => {
    const text = renderMessage(content.company, content.text, item)
    return { item, parcels, text, units: messageUnits(text) }
  })
  const billing = messages.reduce((sum, m) => sum + m.units, 0)
  const wire = wireForm(items)
  // a merged batch is another batch than the same rows sent one by one
  const digest = createHash('sha256')
    .update(
      JSON.stringify(merge ? [wire, wireContent, timing, 'merge'] : [wire, wireContent, timing]),
      'utf8',
    )
    .digest('hex')
  return { messages, billing, wire, digest }
}

type Priced = ReturnType<typeof price>

interface Order {
  userId: number
  system: string
  /** the content as sent, stored with the task */
  content: string
  submission: Submission
  priced: Priced
  judged: { status: TaskStatus; ustId: number | null }
  /** recipients left out because they opted out; nothing is billed or sent for them */
  skipped: readonly string[]
  at: number
  timeZone: string
  /**
   * A resend is answered once through its original task, never as a repetition: its batch may be the
   * very batch that failed a moment ago.
   */
  resend?: true
}

/** The account's earlier task of the same batch inside the repeat window, if any. */
async function findRepeat(trx: Transaction<Database>, order: Order) {
  const seconds = Math.floor(order.at / SECOND)
  return trx
    .selectFrom('sms_tasks')
    .select(['sms_id', 'sms_status', 'sms_billing'])
    .where('user_id', '=', order.userId)
    .where('sms_digest', '=', order.priced.digest)
    .where('sms_time', '>=', seconds - REPEAT_WINDOW_SECONDS)
    .orderBy('sms_id', 'desc')
    .executeTakeFirst()
}

async function createTask(trx: Transaction<Database>, order: Order) {
  const { submission, priced, judged } = order
  return trx
    .insertInto('sms_tasks')
    .values({
      user_id: order.userId,
      sms_time: Math.floor(order.at / SECOND),
      sms_status: judged.status,
      sms_content: order.content,
      sms_company: submission.content.company,
      sms_mobile: priced.wire,
      sms_number: submission.items.length,
      sms_billing: priced.billing,
      sms_timing: submission.timing,
      sms_ust_id: judged.ustId,
      sms_digest: priced.digest,
      sms_system: order.system,
    })
    .returning(['sms_id', 'sms_status', 'sms_billing', 'sms_time', 'sms_timing'])
    .executeTakeFirstOrThrow()
}

async function bill(trx: Transaction<Database>, order: Order, smsId: number): Promise<void> {
  const balance = await changeUnits(
    trx,
    { now: order.at, timeZone: order.timeZone },
    { userId: order.userId, kind: 'used', units: -order.priced.billing, smsId },
  )
  if (balance === undefined) throw new Refusal('短信余额不足，请充值')
}

async function enqueue(trx: Transaction<Database>, order: Order, smsId: number): Promise<void> {
  const seconds = Math.floor(order.at / SECOND)
  const { messages } = order.priced
  const merged = new Map<string, number>()
  for (let i = 0; i < messages.length; i += CHUNK) {
    const insert = trx.insertInto('sent_messages').values(
      messages.slice(i, i + CHUNK).map(({ item, text, units }) => ({
        sms_id: smsId,
        user_id: order.userId,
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
    if (!order.submission.merge) {
      await insert.execute()
      continue
    }
    // Merging, a number has one message in the batch: its id is found by the number.
    for (const row of await insert.returning(['send_id', 'send_mobile']).execute()) {
      merged.set(row.send_mobile, Number(row.send_id))
    }
  }
  if (order.submission.merge) await storeParcels(trx, order.userId, seconds, merged, messages)
}

/** The task of the order, created, charged and queued in one transaction; or the repetition's first. */
async function store(db: Kysely<Database>, order: Order) {
  return db.transaction().execute((trx) => storeIn(trx, order))
}

async function storeIn(trx: Transaction<Database>, order: Order) {
  // Holds the account's row to the end: the same batch sent twice at once waits here, then finds the
  // first.
  await trx
    .updateTable('users')
    .set((eb) => ({ user_sms_balance: eb.ref('user_sms_balance') }))
    .where('user_id', '=', order.userId)
    .execute()
  const earlier = order.resend ? undefined : await findRepeat(trx, order)
  if (earlier) return earlier
  const created = await createTask(trx, order)
  const smsId = Number(created.sms_id)
  await recordSkips(trx, smsId, order.userId, order.skipped)
  await bill(trx, order, smsId)
  await enqueue(trx, order, smsId)
  await bumpCounters(trx, [
    {
      userId: order.userId,
      name: 'user_smsstatus_unknown',
      delta: order.priced.messages.length,
      day: counterDay(order.at, order.timeZone),
    },
    { userId: order.userId, name: 'user_sms_stat', delta: Number(created.sms_status) === 0 ? 1 : 0 },
  ])
  if (order.judged.status === 1) {
    await releaseTask(trx, {
      sms_id: smsId,
      sms_time: Number(created.sms_time),
      sms_timing: Number(created.sms_timing),
    })
  }
  return created
}

export function registerSend(app: FastifyInstance, ctx: ApiContext): void {
  const { db, settings } = ctx

  void app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.bodyLimit = SEND_BODY_LIMIT
    })
    // An absent `time` means at once, like "" and "0"; an absent `merge`, one message per row.
    scope.addHook('preValidation', async (request) => {
      const body = (request.body ??= {}) as Record<string, unknown>
      body.time ??= ''
      body.merge ??= ''
    })

    authenticated(scope, ctx, 'send', LIMITS, async (fields, session) => {
      const at = ctx.now()
      const { submission, skipped } = await consenting(
        db,
        session.userId,
        parseSubmission(fields, at, settings.timeZone),
      )
      if (submission.items.length === 0) return refuse(ALL_OPTED_OUT)
      const { company, text } = submission.content
      const judged = await judgeContent(db, session.userId, company, text)
      const task = await store(db, {
        userId: session.userId,
        system: fields.system,
        content: fields.content,
        submission,
        priced: price(submission, fields.content),
        judged,
        skipped,
        at,
        timeZone: settings.timeZone,
      })
      // A repetition answers with what the first send left out.
      const left = await skipsOf(db, Number(task.sms_id))
      return accepted(
        {
          sms_id: Number(task.sms_id),
          sms_status: Number(task.sms_status),
          sms_billing: Number(task.sms_billing),
        },
        left.map((l) => l.mobile),
      )
    })

    authenticated(scope, ctx, 'send/preview', LIMITS, async (fields, session) => {
      const at = ctx.now()
      const { submission, skipped } = await consenting(
        db,
        session.userId,
        parseSubmission(fields, at, settings.timeZone),
      )
      const priced = price(submission, fields.content)
      const [account, overCap] = await Promise.all([
        db
          .selectFrom('users')
          .select('user_sms_balance')
          .where('user_id', '=', session.userId)
          .executeTakeFirstOrThrow(),
        numbersOverCap(db, session.userId, submission.items, at, settings),
      ])
      return {
        status: 1,
        units: priced.billing,
        count: priced.messages.length,
        saved: submission.items.length - priced.messages.length,
        balance: Number(account.user_sms_balance) - priced.billing,
        over_cap: overCap.length,
        over_cap_mobiles: overCap.join(','),
        cap: settings.dailyPerNumberCap,
        skipped: skipped.length,
        skipped_mobiles: skipped.join(','),
      }
    })
  })

  registerResend(app, ctx)
  registerTaskChanges(app, ctx)
}

/**
 * The batch's numbers that have already had the day's cap of messages from this account: one more would
 * go over it. One range of the (account, number, time) index per number.
 */
async function numbersOverCap(
  db: Kysely<Database>,
  userId: number,
  items: readonly BatchItem[],
  at: number,
  settings: { timeZone: string; dailyPerNumberCap: number },
): Promise<string[]> {
  const mobiles = [...new Set(items.map((item) => item.mobile))]
  if (mobiles.length === 0) return []
  const { start, end } = dayRange(at, settings.timeZone)
  const over: string[] = []
  for (let i = 0; i < mobiles.length; i += CHUNK) {
    const rows = await db
      .selectFrom('sent_messages')
      .select(['send_mobile', (eb) => eb.fn.countAll().as('sent')])
      .where('user_id', '=', userId)
      .where('send_mobile', 'in', mobiles.slice(i, i + CHUNK))
      .where('send_addtime', '>=', Math.floor(start / SECOND))
      .where('send_addtime', '<', Math.floor(end / SECOND))
      .where('send_status', '<>', NEVER_SENT)
      .groupBy('send_mobile')
      .having((eb) => eb.fn.countAll(), '>=', settings.dailyPerNumberCap)
      .execute()
    over.push(...rows.map((row) => row.send_mobile))
  }
  return over.sort()
}

// ---- resending failures --------------------------------------------------------------------------------

const FAILED = -1

/** `send/resend`: the failed numbers of a task as a new task, once per task. */
function registerResend(app: FastifyInstance, ctx: ApiContext): void {
  const { db, settings } = ctx

  authenticated(app, ctx, 'send/resend', { id: FIELD_LIMITS.id }, async (fields, session) => {
    const id = parseId(fields.id)
    if (id === undefined) return refuse('任务不存在')
    const at = ctx.now()
    const created = await db.transaction().execute(async (trx) => {
      // The original's row is held to the end: a double tap waits here, then finds the first resend.
      const original = await trx
        .updateTable('sms_tasks')
        .set((eb) => ({ sms_resent_id: eb.ref('sms_resent_id') }))
        .where('sms_id', '=', id)
        .where('user_id', '=', session.userId)
        .returning(['sms_id', 'sms_content', 'sms_resent_id'])
        .executeTakeFirst()
      if (!original) throw new Refusal('任务不存在')
      if (original.sms_resent_id !== null) return { sms_id: Number(original.sms_resent_id) }
      const failed = await trx
        .selectFrom('sent_messages')
        .select(['send_id', 'send_mobile', 'send_p1', 'send_p2', 'send_p3'])
        .where('sms_id', '=', id)
        .where('send_status', '=', FAILED)
        .orderBy('send_id')
        .execute()
      if (failed.length === 0) throw new Refusal('该任务没有发送失败的号码')
      // A merged message goes again as its parcels, merged again.
      const parcels = await parcelsOf(
        trx,
        failed.map((m) => Number(m.send_id)),
      )
      const asked: Submission = {
        items: failed.flatMap(
          (m) =>
            parcels.get(Number(m.send_id)) ?? [
              { mobile: m.send_mobile, code: m.send_p1, pieces: m.send_p2, waybill: m.send_p3 },
            ],
        ),
        content: parsedContent(original.sms_content),
        timing: 0,
        merge: parcels.size > 0,
      }
      const { submission, skipped } = await consenting(trx, session.userId, asked)
      if (submission.items.length === 0) throw new Refusal(ALL_OPTED_OUT)
      const { company, text } = submission.content
      const judged = await judgeContent(trx, session.userId, company, text)
      const task = await storeIn(trx, {
        userId: session.userId,
        system: fields.system,
        content: original.sms_content,
        submission,
        priced: price(submission, original.sms_content),
        judged,
        skipped,
        at,
        timeZone: settings.timeZone,
        resend: true,
      })
      await trx
        .updateTable('sms_tasks')
        .set({ sms_resent_id: Number(task.sms_id) })
        .where('sms_id', '=', id)
        .execute()
      return task
    })
    return { status: 1, msg: '已重新提交失败号码', id: Number(created.sms_id) }
  })
}

function parsedContent(content: string): Submission['content'] {
  const parsed = parseContent(content)
  if ('refusal' in parsed) throw new Refusal(parsed.refusal)
  return parsed
}

// ---- scheduled tasks -----------------------------------------------------------------------------------

type TaskLock = { sms_id: number; user_id: number; sms_status: number; sms_timing: number }

/**
 * The account's task, its row held to the end of the transaction: a cancel and a re-time of the same
 * task wait for each other, and the second sees what the first did.
 */
async function lockTask(trx: Transaction<Database>, id: number, userId: number): Promise<TaskLock> {
  const task = await trx
    .updateTable('sms_tasks')
    .set((eb) => ({ sms_status: eb.ref('sms_status') }))
    .where('sms_id', '=', id)
    .where('user_id', '=', userId)
    .returning(['sms_id', 'user_id', 'sms_status', 'sms_timing'])
    .executeTakeFirst()
  if (!task) throw new Refusal('任务不存在')
  return {
    sms_id: Number(task.sms_id),
    user_id: Number(task.user_id),
    sms_status: Number(task.sms_status),
    sms_timing: Number(task.sms_timing),
  }
}

/** Only a scheduled task whose time has not come, neither rejected nor cancelled, may change. */
function checkScheduled(task: TaskLock, now: number, action: '撤销' | '修改定时'): void {
  if (task.sms_timing === 0) throw new Refusal(`即时发送任务无法${action}`)
  if (task.sms_status === -1) throw new Refusal(`任务审核未通过，无法${action}`)
  if (task.sms_status === -2) throw new Refusal(action === '撤销' ? '任务已撤销' : '任务已撤销，无法修改定时')
  if (task.sms_timing * SECOND <= now) throw new Refusal(`任务已到发送时间，无法${action}`)
}

async function changeInTransaction(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<string>,
): Promise<{ status: 1; msg: string }> {
  return { status: 1, msg: await db.transaction().execute(work) }
}

/** `send/cancel` and `send/edit_time`. */
function registerTaskChanges(app: FastifyInstance, ctx: ApiContext): void {
  const { db, settings } = ctx
  const zone = settings.timeZone

  authenticated(app, ctx, 'send/cancel', { id: FIELD_LIMITS.id }, async (fields, session) => {
    const id = parseId(fields.id)
    if (id === undefined) return refuse('任务不存在')
    const now = ctx.now()
    return changeInTransaction(db, async (trx) => {
      const task = await lockTask(trx, id, session.userId)
      checkScheduled(task, now, '撤销')
      // Messages under a live claim are being handed to the provider: the withdrawal leaves them alone.
      const refunded = await withdrawTask(
        trx,
        { sms_id: task.sms_id, user_id: task.user_id },
        { now, timeZone: zone },
        { from: [0, 1], to: -2, reason: '用户撤销' },
      )
      if (refunded === undefined) throw new Refusal('任务状态已变化，请刷新后重试')
      const { kept } = await trx
        .selectFrom('sent_messages')
        .select((eb) => eb.fn.countAll().as('kept'))
        .where('sms_id', '=', task.sms_id)
        .where('send_status', '<>', NEVER_SENT)
        .executeTakeFirstOrThrow()
      if (Number(kept) === 0) return `撤销成功，已退回${refunded}条短信`
      return `已撤销，退回${refunded}条短信；另有${Number(kept)}条已交给运营商发送，无法撤回`
    })
  })

  authenticated(
    app,
    ctx,
    'send/edit_time',
    { id: FIELD_LIMITS.id, time: FIELD_LIMITS.time },
    async (fields, session) => {
      const id = parseId(fields.id)
      if (id === undefined) return refuse('任务不存在')
      const now = ctx.now()
      return changeInTransaction(db, async (trx) => {
        const task = await lockTask(trx, id, session.userId)
        checkScheduled(task, now, '修改定时')
        const at = parseLocalTime(fields.time, zone)
        if (at === undefined) throw new Refusal('发送时间格式错误')
        if (at < now + RECORD_RULES.retimeMinMs) throw new Refusal('定时发送时间须在1分钟之后')
        if (at > now + RECORD_RULES.retimeMaxMs) throw new Refusal('定时发送时间不能超过30天')
        const timing = Math.floor(at / SECOND)
        await trx
          .updateTable('sms_tasks')
          .set({ sms_timing: timing })
          .where('sms_id', '=', task.sms_id)
          .execute()
        const queued = trx.selectFrom('sent_messages').select('send_id').where('sms_id', '=', task.sms_id)
        await trx
          .updateTable('send_queue')
          .set({ due: timing * SECOND })
          .where('send_id', 'in', queued)
          .where('lease_until', '<=', now)
          .execute()
        // A claimed message is going now; moving the rest would split the batch.
        const claimed = await trx
          .selectFrom('send_queue')
          .select('send_id')
          .where('send_id', 'in', queued)
          .where('lease_until', '>', now)
          .executeTakeFirst()
        if (claimed) throw new Refusal('任务正在发送，无法修改定时')
        return `修改成功，将于${formatLocal(at, zone)}发送`
      })
    },
  )
}
