/**
 * Table types of the sign-in guards shared by every service process: verification-code requests per
 * network, and the console's sessions.
 */
import type { ColumnType, Generated } from 'kysely'

/** One row per `verify/code` request that passed the signature, whatever its answer. */
export interface VerifyAttemptsTable {
  id: Generated<number>
  /** the client's network: IPv4 /24, IPv6 /64 (see limits/network.ts) */
  network: string
  created: number
  /** the signature of the proof of work it carried, or '' */
  proof: ColumnType<string, string | undefined, string>
}

export interface AdminSessionsTable {
  id: Generated<number>
  /** SHA-256 of the cookie's token */
  token_hash: string
  created: number
  expires: number
}

export interface ServiceSecretsTable {
  name: string
  value: string
}

export interface SecurityTables {
  service_secrets: ServiceSecretsTable
  verify_attempts: VerifyAttemptsTable
  admin_sessions: AdminSessionsTable
}
