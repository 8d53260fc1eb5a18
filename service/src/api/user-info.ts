/** The user info record that `user/info`, `login` and `reg` return. */
import { PostgresAdapter, sql } from 'kysely'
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
  /** the counter rows as "day name value" joined by "," (null for none) */
  counters: string | null
}

/** The counter rows of the record's text. */
function counterRows(text: string | null): Array<{ day: number; name: string; value: number }> {
  if (!text) return []
  return text.split(',').map((row) => {
    const [day, name, value] = row.split(' ')
    return { day: Number(day), name: name ?? '', value: Number(value) }
  })
}

/**
 * The account's row, its templates awaiting review and its counter rows, as one row of one statement
 * built once per database: building it costs more than running it, and every tab asks on every show.
 * The counter rows come joined into one text: a row for each, with the account's two dozen columns
 * repeated, cost a busy account (a row for each delivery state of the day) twice the time of an empty one.
 */
function recordQuery(db: Kysely<Database>): CompiledQuery {
  let query = compiledRecords.get(db)
  if (!query) {
    const rows = sql<string>`c.day || ' ' || c.name || ' ' || c.value`
    const joined =
      db.getExecutor().adapter instanceof PostgresAdapter
        ? sql<string | null>`string_agg(${rows}, ',')`
        : sql<string | null>`group_concat(${rows}, ',')`
    query = db
      .selectFrom('users')
      .innerJoin(pendingTemplates(db, ANY_USER).as('pending'), (join) => join.onTrue())
      .selectAll('users')
      .select((eb) => [
        'pending.user_smstemp_stat',
        eb
          .selectFrom('user_counters as c')
          .select(joined.as('rows'))
          .whereRef('c.user_id', '=', 'users.user_id')
          .where((w) => w.or([w('c.day', '=', 0), w('c.day', '>=', ANY_DAY)]))
          .as('counters'),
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
  const counts = tallyCounters(counterRows(user.counters), now, timeZone)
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
