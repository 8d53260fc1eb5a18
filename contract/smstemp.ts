/** Signatures and templates: the endpoints `smstemp/*`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SmstempEndpoints {}
