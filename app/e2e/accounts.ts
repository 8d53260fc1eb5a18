/** Talking to the running service the way the app does, for setting up browser tests and benchmarks. */
import { createHash } from 'node:crypto'
import type { Browser } from 'playwright-core'
import { solveProof } from '../src/js/proof'
import { phone } from './browser'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')
const now = () => Math.floor(Date.now() / 1000)

export async function gateway(baseUrl: string, endpoint: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${baseUrl}/api.php/${endpoint}`, { method: 'POST', body })
  return (await res.json()) as { status: number | string; msg?: string; token?: string; [k: string]: unknown }
}

/** The newest verification code the simulator delivered to `mobile`, read from the console's outbox. */
export async function latestCode(baseUrl: string, adminPassword: string, mobile: string): Promise<string> {
  const auth = 'Basic ' + Buffer.from(`admin:${adminPassword}`).toString('base64')
  const res = await fetch(`${baseUrl}/admin/outbox.json?to=${mobile}`, { headers: { authorization: auth } })
  if (!res.ok) throw new Error(`outbox answered ${res.status}`)
  const rows = (await res.json()) as { text: string }[]
  const code = rows[0]?.text.match(/\d{6}/)?.[0]
  if (!code) throw new Error(`no code for ${mobile}`)
  return code
}

/** Registers `mobile` with `pwd` through the gateway; answers the session token. */
export async function registerAccount(baseUrl: string, adminPassword: string, mobile: string, pwd: string) {
  const timestamp = now()
  const fields = { id: '1001', type: '1', mobile, timestamp, system: '', sign: md5(mobile + timestamp) }
  let sent = await gateway(baseUrl, 'verify/code', fields)
  // near its limits the service asks for a proof of work first, as the app solves it
  if (sent.status != 1 && typeof sent.altcha === 'string') {
    sent = await gateway(baseUrl, 'verify/code', { ...fields, altcha: (await solveProof(sent.altcha)) ?? '' })
  }
  if (sent.status != 1) throw new Error(`verify/code: ${sent.msg}`)
  const code = await latestCode(baseUrl, adminPassword, mobile)
  const time = now()
  const reply = await gateway(baseUrl, 'reg', {
    account: mobile,
    code,
    pwd1: pwd,
    pwd2: pwd,
    name: '',
    source: '',
    system: '',
    time,
    sign: md5(mobile + time),
  })
  if (reply.status != 1 || typeof reply.token !== 'string') throw new Error(`reg: ${reply.msg}`)
  return reply.token
}

/** A phone-sized browser context already signed in as `mobile`, as if the login screen had run. */
export async function signedInPhone(browser: Browser, baseUrl: string, mobile: string, token: string) {
  const context = await phone(browser, baseUrl)
  await context.addInitScript(
    ([account, token]) => {
      // only the first page load: a later sign-out must stay signed out over reloads
      if (localStorage.getItem('account')) return
      localStorage.setItem('account', JSON.stringify(account))
      localStorage.setItem('token', JSON.stringify(token))
    },
    [mobile, token],
  )
  return context
}

/** The console as the tests drive it: a GET without a body, a form POST with one. */
export function consoleClient(baseUrl: string, adminPassword: string) {
  const authorization = 'Basic ' + Buffer.from(`admin:${adminPassword}`).toString('base64')
  return (path: string, body?: string) =>
    fetch(baseUrl + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })
}

/** Credits `units` to a signed-in account and adds `content` as its template, approved by the console. */
export async function readyToSend(
  baseUrl: string,
  adminPassword: string,
  session: { mobile: string; token: string },
  template: { units: number; content: string; title?: string; company?: string },
) {
  const admin = consoleClient(baseUrl, adminPassword)
  await admin(`/admin/accounts/${session.mobile}/credit`, `units=${template.units}`)
  await gateway(baseUrl, 'smstemp/add', {
    account: session.mobile,
    token: session.token,
    system: '',
    title: template.title ?? '到件',
    company: template.company ?? '菜鸟驿站',
    content: template.content,
  })
  const queue = (await (await admin('/admin/templates.json?status=0')).json()) as { ust_id: number }[]
  for (const { ust_id } of queue) await admin(`/admin/templates/${ust_id}/approve`, '')
}
