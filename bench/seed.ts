/** The account a benchmark sends from: units in the ledger, a session opened directly, an approved template. */
import type { Kysely } from 'kysely'
import type { Database } from '../service/src/db/schema'
import { changeUnits } from '../service/src/sms/ledger'

export const BENCH_CONTENT = '【中通快递】您的快递已到驿站，凭取件码{取件码}领取，共{件数}件，尾号{手机尾号}'

export async function seedSender(
  db: Kysely<Database>,
  sender: { account: string; tokenHash: string; units: number; now: number },
): Promise<void> {
  const { account, tokenHash, units, now } = sender
  await db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({ user_account: account, user_password: 'none', user_created: now })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    await changeUnits(
      trx,
      { now, timeZone: 'Asia/Shanghai' },
      { userId: user.user_id, kind: 'recharge', units },
    )
    await trx
      .insertInto('sessions')
      .values({
        user_id: user.user_id,
        token_hash: tokenHash,
        source: 'bench',
        system: '',
        created: now,
        last_seen: now,
      })
      .execute()
    const seconds = Math.floor(now / 1000)
    await trx
      .insertInto('templates')
      .values({
        user_id: user.user_id,
        ust_company: '中通快递',
        ust_title: '取件通知',
        ust_content: BENCH_CONTENT.replace('【中通快递】', ''),
        ust_status: 1,
        ust_time: seconds,
        ust_created: seconds,
      })
      .execute()
  })
}
