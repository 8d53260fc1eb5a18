/** Table types of the replies kept for requests the phone may repeat under its own key. Times are Unix ms. */
export interface RequestReplaysTable {
  user_id: number
  /** the key the phone made for the action */
  key: string
  /** the endpoint it was made for */
  url: string
  /** when the first request arrived */
  at: number
  /** the first reply, as sent; '' while the first request is still being handled */
  body: string
}

export interface ReplaysTables {
  request_replays: RequestReplaysTable
}
