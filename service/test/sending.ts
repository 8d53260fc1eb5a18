/** Accounts ready to send: registered, with units and templates, and a `send` that speaks the gateway. */
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema'
import type { TemplateStatus } from '../src/db/templates-schema'
import { register } from './helpers'
import type { Gateway, Reply } from './helpers'

export interface Sender {
  account: string
  token: string
  userId: number
  /** posts `send` with the account's credentials; `time` left out unless given */
  send(
    fields: { mobile: string; content: string; time?: string; merge?: string },
    through?: Gateway,
  ): Promise<Reply>
  /** a template of the account, in a review state */
  template(company: string, content: string, status: TemplateStatus, reason?: string): Promise<number>
  balance(): Promise<{ user_sms_balance: number; user_sms_total: number }>
}

/**
 * Senders with accounts of their own, numbered under `prefix` (seven digits) within one test app: call
 * it once per `describe`, then the answer once per account.
 */
export function senders(
  t: () => Gateway & { db: Kysely<Database> },
  prefix: string,
): (units: number) => Promise<Sender> {
  let count = 0
  return (units) => sender(t(), `${prefix}${String(++count).padStart(4, '0')}`, units)
}

export async function sender(
  t: Gateway & { db: Kysely<Database> },
  account: string,
  units: number,
): Promise<Sender> {
  const token = (await register(t, account, 'send-pass-1')).token ?? ''
  const { user_id: userId } = await t.db
    .updateTable('users')
    .set({ user_sms_balance: units })
    .where('user_account', '=', account)
    .returning('user_id')
    .executeTakeFirstOrThrow()
  return {
    account,
    token,
    userId,
    send: (fields, through = t) =>
      through.post('send', { account, token, system: 'test###6.1.9', ...fields }),
    async template(company, content, status, reason = '') {
      const at = Math.floor(t.clock.ms / 1000)
      const row = await t.db
        .insertInto('templates')
        .values({
          user_id: userId,
          ust_company: company,
          ust_title: '取件通知',
          ust_content: content,
          ust_status: status,
          ust_reason: reason,
          ust_time: at,
          ust_created: at,
        })
        .returning('ust_id')
        .executeTakeFirstOrThrow()
      return row.ust_id
    },
    async balance() {
      const row = await t.db
        .selectFrom('users')
        .select(['user_sms_balance', 'user_sms_total'])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return { user_sms_balance: Number(row.user_sms_balance), user_sms_total: Number(row.user_sms_total) }
    },
  }
}

/** A wire form of `count` numbers from `first` on, each with its code and one piece. */
export function numbers(count: number, first = 13900000000): string {
  return Array.from({ length: count }, (_, i) => `${first + i}#A${i}#1#`).join(',')
}

export const basic = (password: string): string =>
  `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`
