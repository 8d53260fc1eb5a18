/**
 * What the app and the 邮铃 service agree on: every gateway endpoint with its request and reply fields.
 * Types only. The app's `post` and the service's route registration are both typed by `Endpoints`,
 * so a renamed field breaks the build on both sides.
 *
 * Wire facts: every request is a form-encoded POST to `api.php/<name>`, so every request value travels
 * as text; replies are the JSON envelope of base.ts. `status` is compared loosely by the app (1 and "1").
 */

import type { ConsentEndpoints } from './consent'
import type { ExpressEndpoints } from './express'
import type { AccountEndpoints } from './account'
import type { PayEndpoints } from './pay'
import type { DeskEndpoints } from './desk'
import type { PickEndpoints } from './pick'
import type { RecordsEndpoints } from './records'
import type { SearchEndpoints } from './search'
import type { SendEndpoints } from './send'
import type { SmstempEndpoints } from './smstemp'

import type { Credentials, Envelope, FormValue } from './base'

export type { Status, Envelope, FormValue, Credentials } from './base'

/** The account summary returned by `user/info`, `login` and `reg`; `api_time` is added by the app. */
export interface UserInfo {
  user_account: string
  user_name: string
  user_gender: string
  user_birthday: string
  user_industry: string
  user_province: string
  user_city: string
  user_area: string
  user_address: string
  user_qq: string
  user_weixin: string
  user_phone: string
  user_realstatus: number
  user_sms_balance: number
  user_sms_total: number
  user_money_total: string
  user_login_all: number
  user_reply_unread: number
  user_feedback_unread: number
  user_sms_stat: number
  user_sms_fail: number
  user_smstemp_stat: number
  user_smsstatus_success: number
  user_smsstatus_unknown: number
  user_smsstatus_fail: number
  user_blacklist: number
  api_time?: number
}

/** The newest app versions offered by `setup`. */
export interface UpgradeOffer {
  android_version: string
  android_url: string
  android_content: string
  ios_version: string
  ios_url: string
  ios_content: string
}

/** Every endpoint; each area keeps its own entries in its own file (smstemp.ts, send.ts, ...). */
export interface Endpoints
 extends SmstempEndpoints, SendEndpoints, RecordsEndpoints, PickEndpoints, SearchEndpoints, ExpressEndpoints, AccountEndpoints, PayEndpoints, DeskEndpoints, ConsentEndpoints {
  setup: {
    request: Record<string, never>
    reply: { notice?: string; about?: string; upgrade?: UpgradeOffer }
  }
  'verify/code': {
    request: {
      id: string
      type: string
      mobile: string
      timestamp: FormValue
      system: string
      sign: string
      /** a solved proof of work, when an earlier reply asked for one */
      altcha?: string
    }
    /** `altcha`: a proof-of-work challenge (JSON) to solve and send back with the request */
    reply: { altcha?: string }
  }
  reg: {
    request: {
      account: string
      code: string
      pwd1: string
      pwd2: string
      name: string
      source: string
      system: string
      time: FormValue
      sign: string
    }
    reply: { token?: string; user_info?: UserInfo }
  }
  login: {
    request: { account: string; pwd: string; source: string; system: string; timestamp: FormValue; sign: string }
    reply: { token?: string; user_info?: UserInfo }
  }
  forgetpwd: {
    request: { account: string; code: string; pwd1: string; pwd2: string; time: FormValue; sign: string }
    reply: Record<never, never>
  }
  'user/info': {
    request: Credentials
    reply: { user_info?: UserInfo }
  }
}

export type EndpointName = keyof Endpoints
export type RequestOf<N extends EndpointName> = Endpoints[N]['request']
export type ReplyOf<N extends EndpointName> = Envelope & Endpoints[N]['reply']
