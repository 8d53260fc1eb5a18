/** The console as a test speaks to it: the password, its Basic credentials, and form posts. */
import type { TestApp } from './helpers'
import { formBody } from './helpers'
import { basic } from './sending'

export const CONSOLE_PASSWORD = 'console-pass-1'
export const AUTH = { authorization: basic(CONSOLE_PASSWORD) }
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

export function consoleClient(t: () => TestApp) {
  return {
    get: (url: string, headers: Record<string, string> = AUTH) => t().app.inject({ url, headers }),
    post: (url: string, fields: Record<string, string> = {}, headers: Record<string, string> = AUTH) =>
      t().app.inject({ method: 'POST', url, headers: { ...FORM, ...headers }, payload: formBody(fields) }),
  }
}
