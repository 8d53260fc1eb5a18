/**
 * Table types of the service database. Times are Unix milliseconds in bigint columns (read back as numbers:
 * the PostgreSQL connections parse int8 as a JavaScript number, exact far beyond any date we store).
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'
import type { CounterTables } from './counters-schema'
import type { ProvidersTables } from './providers-schema'
import type { AccountTables } from './account-schema'
import type { PayTables } from './pay-schema'
import type { DeskTables } from './desk-schema'
import type { MergeTables } from './merge-schema'
import type { ConsentTables } from './consent-schema'
import type { ReplaysTables } from './replays-schema'
import type { RecordsTables } from './records-schema'
import type { SecurityTables } from './security-schema'
import type { SendingTables } from './sending-schema'
import type { TemplateTables } from './templates-schema'

/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  user_id: Generated<number>
  user_account: string
  /** scrypt record, see auth.ts; never the password itself */
  user_password: string
  user_name: Defaulted<string>
  user_gender: Defaulted<string>
  user_birthday: Defaulted<string>
  user_industry: Defaulted<string>
  user_province: Defaulted<string>
  user_city: Defaulted<string>
  user_area: Defaulted<string>
  user_address: Defaulted<string>
  user_qq: Defaulted<string>
  user_weixin: Defaulted<string>
  user_phone: Defaulted<string>
  user_realstatus: Defaulted<number>
  user_sms_balance: Defaulted<number>
  user_sms_total: Defaulted<number>
  /** money paid in, in fen */
  user_money_total: Defaulted<number>
  user_login_all: Defaulted<number>
  user_created: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token handed to the app */
  token_hash: string
  source: string
  system: string
  created: number
  /** the last request of the session; idle sessions expire (see auth.ts) */
  last_seen: Defaulted<number>
}

export interface VerifyCodesTable {
  id: Generated<number>
  mobile: string
  /** 1 registration, 2 password reset */
  type: number
  /** salted SHA-256 of the code, see api/account.ts */
  code_hash: string
  salt: string
  address: string
  created: number
  expires: number
  /** comparisons made against this code; at the limit the code is dead */
  tries: number
  used: number | null
}

export interface LoginFailuresTable {
  id: Generated<number>
  account: string
  address: string
  /** the client's network (IPv4 /24, IPv6 /64) */
  network: Defaulted<string>
  /** 1 while the attempt's password is being checked */
  pending: Defaulted<number>
  created: number
}

export type SmsState = 'pending' | 'delivered' | 'failed'

export interface SmsOutboxTable {
  id: Generated<number>
  to: string
  text: string
  kind: string
  state: SmsState
  created: number
  delivered: number | null
  /** the sender's reference of the message; a second hand-off with the same one is the same message */
  ref: Defaulted<string | null>
  /** when the simulator reports the message, Unix ms */
  report_at: Defaulted<number>
  /** the state it will report, with a failure's return code and the recipient's answer, if any */
  outcome: Defaulted<SmsState>
  code: Defaulted<string>
  reply: Defaulted<string>
}

/** One row per name; a transaction that updates a row first holds it until it ends (see locks.ts). */
export interface ServiceLocksTable {
  name: string
  taken: number
}

export interface Database
  extends
    TemplateTables,
    SendingTables,
    RecordsTables,
    ProvidersTables,
    CounterTables,
    AccountTables,
    PayTables,
    DeskTables,
    SecurityTables,
    ConsentTables,
    ReplaysTables,
    MergeTables {
  users: UsersTable
  sessions: SessionsTable
  verify_codes: VerifyCodesTable
  login_failures: LoginFailuresTable
  sms_outbox: SmsOutboxTable
  service_locks: ServiceLocksTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type OutboxRow = Selectable<SmsOutboxTable>
