import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DIALECTS } from '../../test/dialects'
import { loginRequest, register, useTestApp } from '../../test/helpers'
import { taskFixture } from '../../test/records'
import { PURGE_STEPS, createPurger } from '../account/purge'
import { photoDir } from '../storage/storage'
import { DAY, SECOND } from '../time'
import { DELETION_REASON, deletedMark } from './logout'

// Every test signs in and out with real password hashes: on a busy machine they take their time.
describe.each(DIALECTS)('account deletion on $name', { timeout: 60_000 }, (dialect) => {
  const t = useTestApp(dialect, { simulatorReplyShare: 1, simulatorDelayMs: 1000 })
  const { fresh, post, sendBatch, task, messageStates } = taskFixture(t)
  const PWD = 'send-pass-1'

  it.each([
    ['', '请输入密码'],
    ['wrong-pass', '密码错误'],
  ])('refuses the password %j and changes nothing', async (pwd, msg) => {
    const s = await fresh()
    expect(await post('logout/del', s, { pwd })).toEqual({ status: 0, msg })
    expect((await post('user/info', s)).status).toBe(1)
  })

  it('ends every session, refuses sign-in, withdraws scheduled messages and frees the number', async () => {
    const s = await fresh()
    const other = (await t().post('login', loginRequest(s.account, PWD, t().clock))).token ?? ''
    const scheduled = await sendBatch(s, 2)
    const units = (await s.balance()).user_sms_balance

    expect(await post('logout/del', s, { pwd: PWD })).toEqual({ status: 1, msg: '注销成功' })
    expect((await post('user/info', s)).status).toBe(-1)
    expect((await t().post('user/info', { account: s.account, token: other, system: '' })).status).toBe(-1)
    expect((await t().post('login', loginRequest(s.account, PWD, t().clock))).msg).toBe('账号或密码错误')
    expect(await t().post('login', loginRequest(deletedMark(s.userId), '', t().clock))).toMatchObject({
      status: 0,
    })
    expect(await task(scheduled)).toMatchObject({ sms_status: -2, sms_reason: DELETION_REASON })
    expect(await messageStates(scheduled)).toEqual([-2, -2])
    expect((await s.balance()).user_sms_balance).toBe(units + 2)

    // the number registers again as a new, empty account
    const again = await register(t(), s.account, 'new-owner-1')
    expect(again.user_info).toMatchObject({
      user_account: s.account,
      user_smstemp_stat: 0,
      user_sms_balance: 0,
    })
    const { user_id } = await t()
      .db.selectFrom('users')
      .select('user_id')
      .where('user_account', '=', s.account)
      .executeTakeFirstOrThrow()
    expect(user_id).not.toBe(s.userId)
  })

  it('purges the data after the retention period and keeps the billing records anonymised', async () => {
    const s = await fresh()
    await sendBatch(s, 3, 0)
    const { dispatcher, purger } = t().app
    await dispatcher.runOnce()
    t().clock.advance(5 * SECOND)
    await dispatcher.runOnce()
    await t()
      .db.updateTable('users')
      .set({ user_name: '张三', user_phone: '0571-1' })
      .where('user_id', '=', s.userId)
      .execute()

    const db = t().db
    const count = async (
      table: 'templates' | 'sms_tasks' | 'sent_messages' | 'replies' | 'sms_ledger',
    ) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', s.userId)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const refs = async () =>
      (
        await db
          .selectFrom('sms_outbox')
          .select('ref')
          .where('ref', 'in', (eb) =>
            eb
              .selectFrom('sent_messages')
              .select((e) => e.cast<string>('send_id', 'text').as('ref'))
              .where('user_id', '=', s.userId),
          )
          .execute()
      ).length
    expect(await count('replies')).toBe(3)
    expect(await refs()).toBe(3)
    const ledger = await count('sms_ledger')
    expect(ledger).toBeGreaterThan(0)

    expect((await post('logout/del', s, { pwd: PWD })).status).toBe(1)
    // a new account of the same number keeps what is its own
    const heir = await register(t(), s.account, 'new-owner-1')
    const heirId = Number(
      (
        await db
          .selectFrom('users')
          .select('user_id')
          .where('user_account', '=', s.account)
          .executeTakeFirstOrThrow()
      ).user_id,
    )
    // a parcel photo of each, as the storage keeps them
    const photo = (userId: number) =>
      join(t().settings.storage.dir || join(t().settings.dataDir, 'storage'), photoDir(userId), 'a.jpg')
    for (const userId of [s.userId, heirId]) {
      mkdirSync(dirname(photo(userId)), { recursive: true })
      writeFileSync(photo(userId), 'jpeg')
    }

    const purged = async () =>
      (
        await db
          .selectFrom('account_deletions')
          .select('purged')
          .where('user_id', '=', s.userId)
          .executeTakeFirstOrThrow()
      ).purged
    const { deleted } = await db
      .selectFrom('account_deletions')
      .select('deleted')
      .where('user_id', '=', s.userId)
      .executeTakeFirstOrThrow()
    t().clock.ms = Number(deleted) + 30 * DAY - 10 * SECOND
    await purger.runOnce()
    expect(await purged()).toBeNull()
    expect(await count('templates')).toBe(1)
    expect(await count('sent_messages')).toBe(3)

    t().clock.advance(20 * SECOND)
    expect(await purger.runOnce()).toBeGreaterThanOrEqual(1)
    expect(await purged()).toBe(t().clock.ms)
    for (const table of ['templates', 'sms_tasks', 'sent_messages', 'replies'] as const) {
      expect([table, await count(table)]).toEqual([table, 0])
    }
    expect(await count('sms_ledger')).toBe(ledger)
    expect(existsSync(photo(s.userId))).toBe(false)
    expect(existsSync(photo(heirId))).toBe(true)
    const kept = await db.selectFrom('sms_ledger').select('sms_id').where('user_id', '=', s.userId).execute()
    expect(kept.every((row) => row.sms_id === null)).toBe(true)
    expect(
      await db
        .selectFrom('users')
        .select(['user_account', 'user_name', 'user_phone', 'user_password'])
        .where('user_id', '=', s.userId)
        .executeTakeFirstOrThrow(),
    ).toEqual({ user_account: deletedMark(s.userId), user_name: '', user_phone: '', user_password: '' })
    expect(
      await db
        .selectFrom('account_deletions')
        .select(['account'])
        .where('user_id', '=', s.userId)
        .executeTakeFirstOrThrow(),
    ).toEqual({ account: '' })
    expect(await purger.runOnce()).toBe(0)

    expect(
      (await t().post('user/info', { account: s.account, token: heir.token ?? '', system: '' })).status,
    ).toBe(1)
  })
  it('undoes the whole purge of an account when a step fails, and the next pass finishes it', async () => {
    const s = await fresh()
    expect((await post('logout/del', s, { pwd: PWD })).status).toBe(1)
    const db = t().db
    const errors: unknown[] = []
    const failing = createPurger({
      db,
      now: () => t().clock.ms + 31 * DAY,
      settings: { deletedAccountRetentionDays: 30, purgeIntervalMs: 0 },
      log: { error: (obj: unknown) => errors.push(obj), info: () => undefined },
      steps: [
        // the failure comes after the templates went: their deletion must be undone with it
        ...PURGE_STEPS.slice(0, PURGE_STEPS.findIndex((step) => step.table === 'templates') + 1),
        {
          table: 'broken',
          run: () => Promise.reject(new Error('disk full')),
        },
      ],
    })
    const templates = () =>
      db.selectFrom('templates').select('ust_id').where('user_id', '=', s.userId).execute()
    await failing.runOnce()
    expect(errors.length).toBeGreaterThan(0)
    expect(await templates()).toHaveLength(1)
    const row = () =>
      db
        .selectFrom('account_deletions')
        .select('purged')
        .where('user_id', '=', s.userId)
        .executeTakeFirstOrThrow()
    expect((await row()).purged).toBeNull()

    t().clock.advance(31 * DAY)
    await t().app.purger.runOnce()
    expect(await templates()).toHaveLength(0)
    expect((await row()).purged).toBe(t().clock.ms)
  })
})
