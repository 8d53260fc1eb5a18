/**
 * Account deletion (`logout/del`). The account ends at once: its sessions close, it can no longer sign
 * in, its mobile number may register again as a new account, and its scheduled messages never go. Its
 * data waits out the retention period and is then purged (account/purge.ts), which the job started
 * here does.
 */
import type { FastifyInstance } from 'fastify'
import { createPurger } from '../account/purge'
import { endSessions, verifyPassword } from '../auth'
import type { ApiContext } from '../gateway'
import { authenticated } from '../gateway'
import { withdrawTask } from '../sms/tasks'
import { guardedPasswordCheck } from './account'
import { Refusal, refuse } from './refusal'

/** What a deleted account's `user_account` becomes: no mobile number, so it never meets a sign-in. */
export function deletedMark(userId: number): string {
  return `deleted:${userId}`
}

export const DELETION_REASON = '账号已注销'

export function registerLogout(app: FastifyInstance, ctx: ApiContext): void {
  const { db, now, settings } = ctx

  authenticated(app, ctx, 'logout/del', { pwd: 128 }, async (fields, session, request) => {
    const at = now()
    if (fields.pwd === '') return refuse('请输入密码')
    const user = await db
      .selectFrom('users')
      .select('user_password')
      .where('user_id', '=', session.userId)
      .executeTakeFirstOrThrow()
    const checked = await guardedPasswordCheck(db, session.account, request.ip, at, () =>
      verifyPassword(fields.pwd, user.user_password),
    )
    if ('refusal' in checked) return refuse(checked.refusal)
    if (!checked.matches) return refuse('密码错误')

    await db.transaction().execute(async (trx) => {
      const renamed = await trx
        .updateTable('users')
        .set({ user_account: deletedMark(session.userId), user_password: '' })
        .where('user_id', '=', session.userId)
        .where('user_account', '=', session.account)
        .executeTakeFirst()
      // a second deletion of the same account, racing the first
      if (renamed.numUpdatedRows === 0n) throw new Refusal(DELETION_REASON)
      await trx
        .insertInto('account_deletions')
        .values({ user_id: session.userId, account: session.account, deleted: at, purged: null })
        .execute()
      const open = await trx
        .selectFrom('sms_tasks')
        .select(['sms_id', 'user_id'])
        .where('user_id', '=', session.userId)
        .where('sms_status', 'in', [0, 1])
        .execute()
      for (const task of open) {
        await withdrawTask(
          trx,
          task,
          { now: at, timeZone: settings.timeZone },
          { from: [0, 1], to: -2, reason: DELETION_REASON },
        )
      }
      await endSessions(trx, session.userId)
    })
    return { status: 1, msg: '注销成功' }
  })

  const purger = createPurger({
    db,
    now,
    settings,
    log: app.log,
    photos: () => (app.hasDecorator('photoStorage') ? app.photoStorage : undefined),
  })
  app.addHook('onReady', async () => purger.start())
  app.addHook('onClose', async () => purger.close())
  app.decorate('purger', purger)
}
