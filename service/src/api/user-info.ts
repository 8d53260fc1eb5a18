/** The user info record that `user/info`, `login` and `reg` return. */
import type { CompiledQuery, Kysely } from 'kysely'
import type { UserInfo } from '../../../contract/endpoints'
import type { Database, User } from '../db/schema'
import type { ApiContext } from '../gateway'
import { countFromRecords, oldestCounterDay, pendingTemplates, tallyCounters } from './counters'

/** Fen as the yuan text the app shows: "0", "12", "12.50". */
export function yuanText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2)
}

/** Stand for the account's id and the oldest day in the compiled statement; replaced at each run. */
const ANY_USER = -7_340_033
const ANY_DAY = -7_340_034
const compiledRecords = new WeakMap<Kysely<Database>, CompiledQuery>()

type RecordRow = User & {
  user_smstemp_stat: number
  counter_day: number | null
  counter_name: string | null
  counter_value: number | null
}

/**
 * The account's row, its templates awaiting review and its counter rows (one result row each), in one
 * statement built once per database: building it costs more than running it, and every tab asks on
 * every show.
 */
function recordQuery(db: Kysely<Database>): CompiledQuery {
  let query = compiledRecords.get(db)
  if (!query) {
    query = db
      .selectFrom('users')
      .leftJoin('user_counters as c', (join) =>
        join
          .onRef('c.user_id', '=', 'users.user_id')
          .on((eb) => eb.or([eb('c.day', '=', 0), eb('c.day', '>=', ANY_DAY)])),
      )
      .selectAll('users')
      .select((eb) => [
        pendingTemplates(eb).as('user_smstemp_stat'),
        'c.day as counter_day',
        'c.name as counter_name',
        'c.value as counter_value',
      ])
      .where('users.user_id', '=', ANY_USER)
      .compile()
    compiledRecords.set(db, query)
  }
  return query
}

export async function buildUserInfo(
  ctx: Pick<ApiContext, 'db' | 'now' | 'settings'>,
  userId: number,
): Promise<UserInfo> {
  const now = ctx.now()
  const { timeZone } = ctx.settings
  const compiled = recordQuery(ctx.db)
  const oldest = oldestCounterDay(now, timeZone)
  const { rows } = await ctx.db.executeQuery<RecordRow>({
    ...compiled,
    parameters: compiled.parameters.map((value) =>
      value === ANY_USER ? userId : value === ANY_DAY ? oldest : value,
    ),
  })
  const user = rows[0]
  if (!user) throw new Error(`user ${userId} not found`)
  const counts = tallyCounters(
    rows.map((row) => ({ day: row.counter_day, name: row.counter_name, value: row.counter_value })),
    now,
    timeZone,
  )
  if (!counts) {
    await countFromRecords(ctx.db, userId, now, timeZone)
    return buildUserInfo(ctx, userId)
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
    user_smstemp_stat: Number(user.user_smstemp_stat),
  }
}
