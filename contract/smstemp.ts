/** Signatures and templates: the endpoints `smstemp/*`. */
import type { FormValue } from './base'

/** One template as the service lists it. `ust_content` is in stored form (placeholder texts in braces). */
export interface TemplateRecord {
  ust_id: FormValue
  /** the service's sort value; not shown */
  ust_sort: number
  /** the signature, without brackets */
  ust_company: string
  /** 0 awaiting review, 1 approved, -1 rejected; compared loosely */
  ust_status: FormValue
  ust_title: string
  ust_content: string
  /** Unix seconds */
  ust_time: number
  /** why the reviewer rejected the template; empty unless `ust_status` is -1 */
  ust_reason?: string
}

export interface SmstempEndpoints {
  'smstemp/lists2': {
    request: { account: string; token: string; system: string; ps: FormValue; p: FormValue }
    reply: { smstemp_list?: TemplateRecord[] }
  }
  'smstemp/add': {
    request: { account: string; token: string; system: string; title: string; company: string; content: string }
    reply: Record<never, never>
  }
  'smstemp/edit': {
    request: {
      account: string
      token: string
      system: string
      id: FormValue
      title: string
      company: string
      content: string
    }
    reply: Record<never, never>
  }
  'smstemp/del': {
    request: { account: string; token: string; id: FormValue }
    reply: Record<never, never>
  }
  /** `content`: the order text, `ust_id|position` items (positions from 0) joined by "," */
  'smstemp/sort': {
    request: { account: string; token: string; content: string }
    reply: Record<never, never>
  }
}
