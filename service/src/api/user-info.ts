/** The user info record that `user/info`, `login` and `reg` return. */
import { sql } from 'kysely'
import type { CompiledQuery, Kysely } from 'kysely'
import type { UserInfo } from '../../../contract/endpoints'
import type { Database, User } from '../db/schema'
import type { ApiContext } from '../gateway'
import { dayRange } from '../time'
import { COUNTER_SOURCES } from './counters'
import type { UserCounters } from './counters'

const NO_COUNTS: UserCounters = {
  user_reply_unread: 0,
  user_feedback_unread: 0,
  user_sms_stat: 0,
  user_sms_fail: 0,
  user_smstemp_stat: 0,
  user_smsstatus_success: 0,
  user_smsstatus_unknown: 0,
  user_smsstatus_fail: 0,
  user_blacklist: 0,
}

/** Fen as the yuan text the app shows: "0", "12", "12.50". */
export function yuanText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2)
}

/** Stands for the account's id in the compiled statement; replaced by the real id at each run. */
const ANY_USER = -7_340_033

const compiledRecords = new WeakMap<Kysely<Database>, { start: number; query: CompiledQuery }>()

/**
 * The record's statement depends only on the day, so it is built once a day per database. Building a
 * statement of this size costs more than running it: this is the call every tab makes on every show.
 */
function recordQuery(db: Kysely<Database>, today: { start: number; end: number }): CompiledQuery {
  const cached = compiledRecords.get(db)
  if (cached && cached.start === today.start) return cached.query
  const query = db
    .selectFrom('users')
    .selectAll('users')
    .select((eb) =>
      COUNTER_SOURCES.flatMap((source) =>
        Object.entries(source(eb, today)).map(([name, count]) => sql<number>`(${count})`.as(name)),
      ),
    )
    .where('user_id', '=', ANY_USER)
    .compile()
  compiledRecords.set(db, { start: today.start, query })
  return query
}

export async function buildUserInfo(
  ctx: Pick<ApiContext, 'db' | 'now' | 'settings'>,
  userId: number,
): Promise<UserInfo> {
  const compiled = recordQuery(ctx.db, dayRange(ctx.now(), ctx.settings.timeZone))
  const { rows } = await ctx.db.executeQuery<User & Partial<Record<keyof UserCounters, unknown>>>({
    ...compiled,
    parameters: compiled.parameters.map((value) => (value === ANY_USER ? userId : value)),
  })
  const user = rows[0]
  if (!user) throw new Error(`user ${userId} not found`)
  const counts: UserCounters = { ...NO_COUNTS }
  for (const name of Object.keys(NO_COUNTS) as (keyof UserCounters)[]) {
    if (user[name] !== undefined) counts[name] = Number(user[name])
  }
  return {
    user_account: user.user_account,
    user_name: user.user_name,
    user_gender: user.user_gender,
    user_birthday: user.user_birthday,
    user_industry: user.user_industry,
    user_province: user.user_province,
    user_city: user.user_city,
    user_area: user.user_area,
    user_address: user.user_address,
    user_qq: user.user_qq,
    user_weixin: user.user_weixin,
    user_phone: user.user_phone,
    user_realstatus: Number(user.user_realstatus),
    user_sms_balance: Number(user.user_sms_balance),
    user_sms_total: Number(user.user_sms_total),
    user_money_total: yuanText(Number(user.user_money_total)),
    user_login_all: Number(user.user_login_all) ? 1 : 0,
    ...counts,
  }
}

