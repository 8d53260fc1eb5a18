/**
 * Message units of an account in the console: the balance and ledger, and adding or taking units. The
 * adjustment as JSON for scripts too.
 *
 * @example
 * curl -u admin:"$ADMIN_PASSWORD" -d units=100 http://127.0.0.1:8080/admin/accounts/13800138000/credit
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { ApiContext } from '../gateway'
import { changeUnits } from '../sms/ledger'
import { html } from './access'
import type { ConsoleGuards } from './access'
import { CREDIT_MAX, DONE, FAILURES, answer, crossSite, fields, noticeOf, text } from './outcomes'
import type { Outcome } from './outcomes'
import { accountsPage } from './pages/accounts'
import type { AccountView } from './pages/accounts'

/** Adds units to an account, or takes them (negative); the balance never falls below zero. */
export async function creditAccount(
  ctx: Pick<ApiContext, 'db' | 'now' | 'settings'>,
  account: string,
  unitsText: string,
): Promise<Outcome<{ account: string; user_sms_balance: number }>> {
  const text = unitsText.trim()
  const units = Number(text)
  if (!/^[+-]?\d{1,8}$/.test(text) || units === 0 || Math.abs(units) > CREDIT_MAX) {
    return { ok: false, failure: 'bad_units' }
  }
  const user = await ctx.db
    .selectFrom('users')
    .select('user_id')
    .where('user_account', '=', account)
    .executeTakeFirst()
  if (!user) return { ok: false, failure: 'no_account' }
  const balance = await ctx.db
    .transaction()
    .execute((trx) =>
      changeUnits(
        trx,
        { now: ctx.now(), timeZone: ctx.settings.timeZone },
        { userId: Number(user.user_id), kind: 'recharge', units, note: 'console' },
      ),
    )
  if (balance === undefined) return { ok: false, failure: 'below_zero' }
  return { ok: true, value: { account, user_sms_balance: balance } }
}

async function accountView(db: Kysely<Database>, account: string): Promise<AccountView | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['user_id', 'user_account', 'user_sms_balance', 'user_sms_total'])
    .where('user_account', '=', account)
    .executeTakeFirst()
  if (!user) return undefined
  const ledger = await db
    .selectFrom('sms_ledger')
    .select(['day', 'kind', 'units', 'balance', 'note', 'created'])
    .where('user_id', '=', user.user_id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  const { total } = await db
    .selectFrom('sms_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('units'), eb.lit(0)).as('total'))
    .where('user_id', '=', user.user_id)
    .executeTakeFirstOrThrow()
  return {
    account: user.user_account,
    ledger_sum: Number(total),
    user_sms_balance: Number(user.user_sms_balance),
    user_sms_total: Number(user.user_sms_total),
    ledger: ledger.map((l) => ({
      day: Number(l.day),
      kind: l.kind,
      units: Number(l.units),
      balance: Number(l.balance),
      note: l.note,
      created: Number(l.created),
    })),
  }
}

const accountQuerySchema = {
  type: 'object',
  properties: {
    account: { type: 'string', maxLength: 32 },
    done: { type: 'string', enum: Object.keys(DONE) },
    error: { type: 'string', enum: Object.keys(FAILURES) },
  },
}

/** Accounts whose balance is not the sum of their ledger: every change of units must leave an entry. */
export async function ledgerMismatches(
  db: Kysely<Database>,
): Promise<Array<{ account: string; balance: number; ledger: number }>> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('sms_ledger', 'sms_ledger.user_id', 'users.user_id')
    .select((eb) => [
      'users.user_account',
      'users.user_sms_balance',
      eb.fn.coalesce(eb.fn.sum<number>('sms_ledger.units'), eb.lit(0)).as('total'),
    ])
    .groupBy(['users.user_id', 'users.user_account', 'users.user_sms_balance'])
    .execute()
  return rows
    .map((r) => ({ account: r.user_account, balance: Number(r.user_sms_balance), ledger: Number(r.total) }))
    .filter((r) => r.balance !== r.ledger)
}

export function registerAccounts(scope: FastifyInstance, ctx: ApiContext, guards: ConsoleGuards): void {
  const { db } = ctx
  const timeZone = ctx.settings.timeZone

  scope.get('/admin/ledger-check.json', { preHandler: guards.json }, async () => {
    const mismatches = await ledgerMismatches(db)
    return { balanced: mismatches.length === 0, mismatches }
  })

  scope.get<{ Querystring: { account?: string; done?: string; error?: string } }>(
    '/admin/accounts',
    { schema: { querystring: accountQuerySchema }, preHandler: guards.page },
    async (request, reply) => {
      const account = (request.query.account ?? '').trim()
      const view = account ? await accountView(db, account) : undefined
      return html(reply, 200, accountsPage(account, view, timeZone, noticeOf(request.query, '')))
    },
  )

  scope.post(
    '/admin/accounts/credit',
    { preHandler: guards.form((reply) => crossSite(reply, '账号额度')) },
    async (request, reply) => {
      const body = fields(request)
      const account = text(body.account).trim().slice(0, 32)
      const outcome = await creditAccount(ctx, account, text(body.units))
      const query = outcome.ok ? 'done=credited' : `error=${outcome.failure}`
      return reply.redirect(`/admin/accounts?account=${encodeURIComponent(account)}&${query}`, 303)
    },
  )

  scope.post<{ Params: { account: string } }>(
    '/admin/accounts/:account/credit',
    { preHandler: guards.action },
    async (request, reply) => {
      const account = request.params.account.slice(0, 32)
      return answer(reply, await creditAccount(ctx, account, text(fields(request).units)), 'account')
    },
  )
}
