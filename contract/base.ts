/** The shapes every endpoint shares: the reply envelope, form values, the session credentials. */

export type Status = 1 | 0 | -1 | '1' | '0' | '-1'

/** The envelope every reply carries. */
export interface Envelope {
  status: Status
  msg?: string
}

/** Form fields as they travel: text, or numbers the app writes in decimal. */
export type FormValue = string | number

/** The session credentials sent with every authenticated request. */
export interface Credentials {
  account: string
  token: string
  system: string
}

