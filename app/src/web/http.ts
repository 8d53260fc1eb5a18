/**
 * The gateway's transport in a browser (and in Node 20, which has the same fetch): a form-encoded
 * POST that gives up after the time-out, reading the body included.
 */
import type { HttpClient, HttpResponse } from '../runtime/platform'

export function createFetchHttp(): HttpClient {
  return {
    async postForm(url: string, fields: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
          signal: controller.signal,
        })
        const body = await response.text()
        const headers: Record<string, string> = {}
        response.headers.forEach((value, name) => {
          headers[name] = value
        })
        return { statusCode: response.status, headers, body }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
