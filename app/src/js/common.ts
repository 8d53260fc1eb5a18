/**
 * The service gateway and the small helpers every screen shares. Stateless: everything here is a
 * function of its arguments.
 */
import type { EndpointName, Envelope, ReplyOf, RequestOf } from '../../../contract/endpoints'
import { isMobile } from '../../../contract/mobile'
import type { HttpResponse, KeptAction, Platform, QueueableName } from '../runtime/platform'
import { KEY_HEADER, UNREACHABLE } from './offline/deliver'
import { isQueueable, makeKey } from './offline/queue'

export { isMobile }

/** A stored or received value as text: a string as it is, a number written out, anything else empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** A reply envelope whose endpoint-specific fields are not known to the caller. */
export type Reply = Envelope & Record<string, unknown>

type Gateway = Pick<Platform, 'config' | 'http' | 'ui' | 'offline'>

const TRANSPORT_FAILURE = '获取数据失败'

/** Told in the screen that kept a counter action, in place of the transport failure. */
export const KEPT_TOAST = '网络不通，已保存，恢复后自动提交'

function failure(platform: Gateway, title: string): undefined {
  // the toast takes the place of whatever loading indicator the caller opened
  platform.ui.hideLoading()
  platform.ui.toast({ title, icon: 'none', duration: 3000, position: 'bottom' })
  return undefined
}

function formFields(data: object): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    fields[name] = typeof value === 'string' ? value : String(value)
  }
  return fields
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Posts the form fields to `api.php/<url>`. Resolves with the parsed envelope of an HTTP 200 reply and
 * checks nothing else; any other outcome has already been shown as a toast and resolves undefined.
 *
 * The counter's own actions (a send, a pickup mark, a stock booking) go out with a key made here. When
 * the service can not be reached they are kept, with that key, to go out by themselves once it answers
 * again (the platform's offline service), and resolve `{ kept: true }` after a toast that says so.
 */
export function post<N extends QueueableName>(
  platform: Gateway,
  url: N,
  data: RequestOf<N>,
): Promise<ReplyOf<N> | KeptAction | undefined>
export function post<N extends EndpointName>(
  platform: Gateway,
  url: N,
  data: RequestOf<N>,
): Promise<ReplyOf<N> | undefined>
export function post(platform: Gateway, url: string, data?: object): Promise<Reply | KeptAction | undefined>
export async function post(
  platform: Gateway,
  url: string,
  data: object = {},
): Promise<Reply | KeptAction | undefined> {
  const offline = platform.offline
  if (offline && isQueueable(url)) return postOrKeep(platform, offline, url, formFields(data))
  return request(platform, url, data, (title) => failure(platform, title))
}

async function postOrKeep(
  platform: Gateway,
  offline: NonNullable<Platform['offline']>,
  url: QueueableName,
  fields: Record<string, string>,
): Promise<Reply | KeptAction | undefined> {
  const key = makeKey()
  const keep = async (): Promise<KeptAction | undefined> => {
    try {
      await offline.keep(url, fields, key)
    } catch {
      // the browser keeps nothing for this page (storage refused): the failure is told as ever
      return failure(platform, TRANSPORT_FAILURE)
    }
    platform.ui.hideLoading()
    platform.ui.toast({ title: KEPT_TOAST, icon: 'none', duration: 2000, position: 'bottom' })
    return { kept: true, key }
  }
  // behind actions still waiting, or with no network at all, it waits too: they reach the service in order
  if (await offline.mustWait()) return keep()
  let response
  try {
    response = await platform.http.postForm(address(platform, url), fields, platform.config.timeoutMs, {
      [KEY_HEADER]: key,
    })
  } catch {
    // it may have been applied with its reply lost: it goes out again under the same key
    offline.reached(false)
    return keep()
  }
  if (UNREACHABLE.has(response.statusCode)) {
    offline.reached(false)
    return keep()
  }
  offline.reached(true)
  return answer(response, (title) => failure(platform, title))
}

/**
 * Like `post`, for requests the operator did not ask for (a figure refreshed in the background): a
 * failure resolves undefined without a toast and leaves any loading indicator alone.
 */
export function postQuietly<N extends EndpointName>(
  platform: Gateway,
  url: N,
  data: RequestOf<N>,
): Promise<ReplyOf<N> | undefined>
export function postQuietly(platform: Gateway, url: string, data: object = {}): Promise<Reply | undefined> {
  return request(platform, url, data, () => undefined)
}

function address(platform: Gateway, url: string): string {
  return `${platform.config.baseUrl}api.php/${url}`
}

async function request(
  platform: Gateway,
  url: string,
  data: object,
  fail: (title: string) => undefined,
): Promise<Reply | undefined> {
  let response
  try {
    response = await platform.http.postForm(
      address(platform, url),
      formFields(data),
      platform.config.timeoutMs,
    )
  } catch {
    platform.offline?.reached(false)
    return fail(TRANSPORT_FAILURE)
  }
  platform.offline?.reached(true)
  return answer(response, fail)
}

function answer(response: HttpResponse, fail: (title: string) => undefined): Reply | undefined {
  if (response.statusCode !== 200) {
    const body = parseJson(response.body)
    const whole = {
      statusCode: response.statusCode,
      header: response.headers,
      data: body === undefined ? response.body : body,
    }
    return fail(JSON.stringify(whole))
  }
  const envelope = parseJson(response.body)
  // a 200 whose body is no JSON object cannot be read by any caller: treat it as a lost reply
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) {
    return fail(TRANSPORT_FAILURE)
  }
  return envelope as Reply
}

const DATE_LETTERS = ['Y', 'm', 'd', 'H', 'i', 's'] as const

/**
 * Replaces the first run of each date letter (Y m d H i s) with that part of the local time of the
 * Unix seconds: one letter gives the plain number, a longer run the number filled with "0" to its
 * length, never cut.
 *
 *   dateFormat('YYYY-mm-dd HH:ii:ss', 1700000000) // '2023-11-15 06:13:20' in Asia/Shanghai
 */
export function dateFormat(pattern: string, seconds: number | string): string {
  const date = new Date(Number(seconds) * 1000)
  const values: Record<(typeof DATE_LETTERS)[number], number> = {
    Y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    H: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
  }
  let text = pattern
  for (const letter of DATE_LETTERS) {
    text = text.replace(new RegExp(`${letter}+`), (run) => {
      const value = String(values[letter])
      return run.length === 1 ? value : value.padStart(run.length, '0')
    })
  }
  return text
}

/** How long ago the Unix seconds were: "3 分钟前"; a time in the future gives "1 秒前". */
export function friendlyDate(seconds: number | string): string {
  const now = Math.floor(Date.now() / 1000)
  const difference = Math.floor(now - Number(seconds))
  const minutes = Math.floor(difference / 60)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  const months = Math.floor(days / 30)
  const years = Math.floor(months / 12)
  const steps: [number, string][] = [
    [years, '%n% 年前'],
    [months, '%n% 月前'],
    [days, '%n% 天前'],
    [hours, '%n% 小时前'],
    [minutes, '%n% 分钟前'],
  ]
  const [value, text] = steps.find(([count]) => count > 0) ?? [Math.max(difference, 1), '%n% 秒前']
  return text.replace('%n%', String(value))
}

/** The decimal text of the value, filled on the left with "0" to the width; longer values stay whole. */
export function numberFix(value: number | string, width: number): string {
  return String(value).padStart(width, '0')
}

/** Plays one of the app's sound files, e.g. "static/sound/success.mp3"; calls may overlap. */
export function playSound(platform: Pick<Platform, 'sound'>, path: string): void {
  platform.sound.play(path)
}

/** True when an element equals the value; a number and its decimal text count as equal. */
export function indexOf(list: readonly unknown[], value: unknown): boolean {
  const comparable = (item: unknown) => typeof item === 'number' || typeof item === 'string'
  return list.some(
    (item) => item === value || (comparable(item) && comparable(value) && String(item) === String(value)),
  )
}
