/**
 * Guards of the sign-in endpoints against guessing and floods.
 *
 * - `HashGate`: a password hash costs half a second of a core and 128 MiB; each network and each account
 *   may have only a few in progress in this process, and the wait for a turn is bounded. Beyond it the
 *   request is answered at once, so a flood from one network never queues in front of everyone else.
 * - `reserveLogin` / `settleLogin`: a login attempt is counted in the database before its password is
 *   hashed, and released when it succeeds, so parallel guesses cannot overrun the limits and several
 *   service processes share them. Failures count per account and network, with growing waits, so a
 *   stranger elsewhere cannot lock the owner out; the owner's reset by code clears them.
 */
import type { Kysely } from 'kysely'
import { hashesWaiting } from '../auth'
import { takeLock } from '../db/locks'
import type { Database } from '../db/schema'
import { MINUTE, SECOND } from '../time'

export const BUSY = '请稍后再试'

export const LOGIN_GUARD = {
  window: 15 * MINUTE,
  /** failures of one account from one network before it waits out the window */
  perAccount: 10,
  /** failures from one network, over all accounts */
  perAddress: 30,
  /** failures of one account from one network before each further try waits 1 s, 2 s, 4 s ... */
  freeTries: 3,
  /** a reservation older than this is a process that stopped mid-check */
  pendingStale: MINUTE,
} as const

/** Per-key counts of requests in progress in this process, with a bound per key and on the hash queue. */
export class HashGate {
  private readonly inFlight = new Map<string, number>()

  constructor(private readonly queueLimit: number) {}

  /** A release function, or undefined when a key is at its bound or the queue is full. */
  enter(keys: Array<[key: string, limit: number]>): (() => void) | undefined {
    if (hashesWaiting() >= this.queueLimit) return undefined
    if (keys.some(([key, limit]) => (this.inFlight.get(key) ?? 0) >= limit)) return undefined
    for (const [key] of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      for (const [key] of keys) {
        const left = (this.inFlight.get(key) ?? 1) - 1
        if (left > 0) this.inFlight.set(key, left)
        else this.inFlight.delete(key)
      }
    }
  }
}

/** Runs the work inside the gate, or answers undefined at once when the gate is closed. */
export async function gated<T>(
  gate: HashGate,
  keys: Array<[key: string, limit: number]>,
  work: () => Promise<T>,
): Promise<T | undefined> {
  const release = gate.enter(keys)
  if (!release) return undefined
  try {
    return await work()
  } finally {
    release()
  }
}

export interface Attempt {
  account: string
  address: string
  network: string
}

export type Reservation = { id: number } | { refusal: string }

const waitText = (ms: number) =>
  ms < MINUTE ? `${Math.max(1, Math.ceil(ms / SECOND))}秒` : `${Math.max(1, Math.ceil(ms / MINUTE))}分钟`

/**
 * Counts one attempt at the account's password before it is checked: the refusal while the account
 * (from this network) or the network is over its limits or another check of the account is running,
 * else the reservation to settle with `settleLogin`.
 */
export async function reserveLogin(
  db: Kysely<Database>,
  attempt: Attempt,
  now: number,
): Promise<Reservation> {
  const since = now - LOGIN_GUARD.window
  return db.transaction().execute(async (trx): Promise<Reservation> => {
    await takeLock(trx, 'login')
    await trx.deleteFrom('login_failures').where('created', '<', since).execute()

    const running = await trx
      .selectFrom('login_failures')
      .select('id')
      .where('account', '=', attempt.account)
      .where('pending', '=', 1)
      .where('created', '>', now - LOGIN_GUARD.pendingStale)
      .executeTakeFirst()
    if (running) return { refusal: BUSY }

    const mine = await trx
      .selectFrom('login_failures')
      .select('created')
      .where('account', '=', attempt.account)
      .where('network', '=', attempt.network)
      .where('created', '>', since)
      .orderBy('created', 'asc')
      .execute()
    const times = mine.map((r) => Number(r.created))
    if (times.length >= LOGIN_GUARD.perAccount) {
      const freed = times[times.length - LOGIN_GUARD.perAccount] ?? now
      return { refusal: `登录失败次数过多，请${waitText(freed + LOGIN_GUARD.window - now)}后再试` }
    }
    if (times.length >= LOGIN_GUARD.freeTries) {
      const delay = 2 ** (times.length - LOGIN_GUARD.freeTries) * SECOND
      const last = times.at(-1) ?? now
      if (last + delay > now) return { refusal: `登录失败次数过多，请${waitText(last + delay - now)}后再试` }
    }

    const fromNetwork = await trx
      .selectFrom('login_failures')
      .select('created')
      .where('network', '=', attempt.network)
      .where('created', '>', since)
      .orderBy('created', 'asc')
      .execute()
    if (fromNetwork.length >= LOGIN_GUARD.perAddress) {
      const freed = Number(fromNetwork[fromNetwork.length - LOGIN_GUARD.perAddress]?.created ?? now)
      return { refusal: `登录失败次数过多，请${waitText(freed + LOGIN_GUARD.window - now)}后再试` }
    }

    const row = await trx
      .insertInto('login_failures')
      .values({ ...attempt, pending: 1, created: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })
}

/**
 * Ends a reserved attempt: a failure stays counted; a success forgets the account's failures from this
 * network, the reservation with them.
 */
export async function settleLogin(
  db: Kysely<Database>,
  attempt: Attempt,
  reservation: { id: number },
  succeeded: boolean,
): Promise<void> {
  if (succeeded) {
    await db
      .deleteFrom('login_failures')
      .where('account', '=', attempt.account)
      .where('network', '=', attempt.network)
      .execute()
  } else {
    await db.updateTable('login_failures').set({ pending: 0 }).where('id', '=', reservation.id).execute()
  }
}
