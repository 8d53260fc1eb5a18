/**
 * Parcel tracking behind one interface, like the SMS providers: the station's own records by default
 * (local.ts), a tracking aggregator's query API behind a setting (kuaidi100.ts).
 */
import type { ExpressCompany, TrackingStep } from '../../../contract/express'

export interface TrackingQuery {
  userId: number
  company: ExpressCompany
  /** trimmed, not empty */
  waybill: string
}

/** The steps newest first (an empty list when nothing is known), or the text the operator is shown instead. */
export type TrackingAnswer = { steps: TrackingStep[] } | { refusal: string }

export interface TrackingProvider {
  readonly name: string
  track(query: TrackingQuery): Promise<TrackingAnswer>
}
