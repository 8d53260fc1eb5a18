/**
 * Table types of message templates. Their times are Unix seconds, as the app receives them, not the
 * milliseconds of the other tables.
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** 0 awaiting review, 1 approved, -1 rejected. */
export type TemplateStatus = 0 | 1 | -1

export interface TemplatesTable {
  ust_id: Generated<number>
  user_id: number
  /** position in the account's own order; new templates are 0, so they lead until the next sort */
  ust_sort: Defaulted<number>
  ust_company: string
  ust_title: string
  /** stored form: normalised, placeholders as their texts in braces */
  ust_content: string
  ust_status: Defaulted<TemplateStatus>
  /** the reviewer's reason of a rejection; "" otherwise */
  ust_reason: Defaulted<string>
  /** last change of title, signature or content */
  ust_time: number
  ust_created: number
  ust_reviewed: number | null
}

/** One decision of the console, with the template as it was judged. */
export interface TemplateReviewsTable {
  id: Generated<number>
  ust_id: number
  user_id: number
  /** 1 approved, -1 rejected */
  decision: 1 | -1
  reason: Defaulted<string>
  time: number
  ust_company: Defaulted<string>
  ust_title: Defaulted<string>
  ust_content: Defaulted<string>
}

export interface TemplateTables {
  templates: TemplatesTable
  template_reviews: TemplateReviewsTable
}

export type TemplateRow = Selectable<TemplatesTable>
export type TemplateReviewRow = Selectable<TemplateReviewsTable>
