/**
 * The gateway's transport in a browser (and in Node 20, which has the same fetch): a form-encoded or
 * JSON POST that gives up after the time-out, reading the body included.
 */
import type { HttpClient, HttpResponse } from '../runtime/platform'

async function post(
  url: string,
  contentType: string,
  body: string,
  timeoutMs: number,
  extra: Record<string, string> = {},
): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { ...extra, 'content-type': contentType },
      body,
      signal: controller.signal,
    })
    const text = await response.text()
    const headers: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      headers[name] = value
    })
    return { statusCode: response.status, headers, body: text }
  } finally {
    clearTimeout(timer)
  }
}

export function createFetchHttp(): HttpClient {
  return {
    postJson: (url, body, timeoutMs) => post(url, 'application/json', JSON.stringify(body), timeoutMs),
    postForm: (url, fields, timeoutMs, headers) =>
      post(
        url,
        'application/x-www-form-urlencoded',
        new URLSearchParams(fields).toString(),
        timeoutMs,
        headers,
      ),
  }
}
