/** The user info record that `user/info`, `login` and `reg` return. */
import type { CompiledQuery, Kysely } from 'kysely'
import type { UserInfo } from '../../../contract/endpoints'
import type { Database, User } from '../db/schema'
import type { ApiContext } from '../gateway'
import { blacklistCount, pendingTemplates, readCounters } from './counters'
import { unreadFeedback } from './feedback'

/** Fen as the yuan text the app shows: "0", "12", "12.50". */
export function yuanText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2)
}

/** Stands for the account's id in the compiled statement; replaced by the real id at each run. */
const ANY_USER = -7_340_033
const compiledAccounts = new WeakMap<Kysely<Database>, CompiledQuery>()

/** The account's row and its templates awaiting review, built once per database (see readCounters). */
function accountQuery(db: Kysely<Database>): CompiledQuery {
  let query = compiledAccounts.get(db)
  if (!query) {
    query = db
      .selectFrom('users')
      .selectAll('users')
      .select((eb) => [
        pendingTemplates(eb).as('user_smstemp_stat'),
        unreadFeedback(eb).as('user_feedback_unread'),
        blacklistCount(eb).as('user_blacklist'),
      ])
      .where('user_id', '=', ANY_USER)
      .compile()
    compiledAccounts.set(db, query)
  }
  return query
}

export async function buildUserInfo(
  ctx: Pick<ApiContext, 'db' | 'now' | 'settings'>,
  userId: number,
): Promise<UserInfo> {
  const compiled = accountQuery(ctx.db)
  const [{ rows }, counts] = await Promise.all([
    ctx.db.executeQuery<User & { user_smstemp_stat: number; user_feedback_unread: number; user_blacklist: number }>({
      ...compiled,
      parameters: compiled.parameters.map((value) => (value === ANY_USER ? userId : value)),
    }),
    readCounters(ctx.db, userId, ctx.now(), ctx.settings.timeZone),
  ])
  const user = rows[0]
  if (!user) throw new Error(`user ${userId} not found`)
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
    user_smstemp_stat: Number(user.user_smstemp_stat),
    user_feedback_unread: Number(user.user_feedback_unread),
    user_blacklist: Number(user.user_blacklist),
  }
}
