/**
 * Message units: every change of an account's balance happens here, in the caller's transaction, with
 * a ledger row that carries its calendar day and the balance after it (the daily bill reads them).
 *
 * `user_sms_total` counts the units spent on sending: charges add to it, refunds take back.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { LedgerKind } from '../db/sending-schema'
import { wallClock } from '../time'

export interface UnitChange {
  userId: number
  kind: LedgerKind
  /** the change of the balance: negative to charge, positive to give back or add */
  units: number
  smsId?: number
  note?: string
}

/** The calendar day of an instant in the zone, as YYYYMMDD. */
export function dayNumber(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone)
  return w.year * 10000 + w.month * 100 + w.day
}

/**
 * Applies the change and records it; answers the balance after it, or undefined (and changes nothing)
 * when the balance would fall below zero.
 */
export async function changeUnits(
  trx: Transaction<Database>,
  at: { now: number; timeZone: string },
  change: UnitChange,
): Promise<number | undefined> {
  const { userId, kind, units } = change
  if (units === 0) throw new Error('a change of 0 units records nothing')
  const spent = kind === 'used' || kind === 'refund' ? -units : 0
  const row = await trx
    .updateTable('users')
    .set((eb) => ({
      user_sms_balance: eb('user_sms_balance', '+', units),
      user_sms_total: eb('user_sms_total', '+', spent),
    }))
    .where('user_id', '=', userId)
    .where((eb) => eb(eb('user_sms_balance', '+', units), '>=', 0))
    .returning('user_sms_balance')
    .executeTakeFirst()
  if (!row) return undefined
  const balance = Number(row.user_sms_balance)
  await trx
    .insertInto('sms_ledger')
    .values({
      user_id: userId,
      day: dayNumber(at.now, at.timeZone),
      kind,
      units,
      balance,
      sms_id: change.smsId ?? null,
      note: change.note ?? '',
      created: at.now,
    })
    .execute()
  return balance
}
