/** Sending a batch: the endpoint `send`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SendEndpoints {}
