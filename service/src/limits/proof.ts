/**
 * Proof of work for requests near their limits (ALTCHA challenges): a client that wants one more
 * verification code while its network or the whole service is close to a limit first spends a second
 * of computing, so draining a limit costs the one who drains it. The signing key is kept in the
 * database, so a challenge of one service process is accepted by all.
 */
import { createChallenge, verifySolution } from 'altcha-lib/v1'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { MINUTE } from '../time'

const LIFETIME = 10 * MINUTE

export class ProofOfWork {
  private key: Promise<string> | undefined

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxNumber: number,
  ) {}

  private secret(): Promise<string> {
    this.key ??= this.db
      .selectFrom('service_secrets')
      .select('value')
      .where('name', '=', 'proof')
      .executeTakeFirstOrThrow()
      .then((row) => row.value)
    return this.key
  }

  /** A fresh challenge as the JSON text the widget reads. Expiry is wall-clock time, as the widget's. */
  async challenge(): Promise<string> {
    const challenge = await createChallenge({
      hmacKey: await this.secret(),
      maxnumber: this.maxNumber,
      expires: new Date(Date.now() + LIFETIME),
    })
    return JSON.stringify(challenge)
  }

  /** The signature of a valid, unexpired solution (the caller keeps it from being used twice). */
  async verify(payload: string): Promise<string | undefined> {
    try {
      if (!(await verifySolution(payload, await this.secret(), true))) return undefined
      const decoded = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as { signature?: unknown }
      return typeof decoded.signature === 'string' ? decoded.signature : undefined
    } catch {
      return undefined
    }
  }
}
