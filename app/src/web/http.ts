/**
 * The gateway's transport in a browser (and in Node 20, which has the same fetch): a form-encoded or
 * JSON POST that gives up after the time-out, reading the body included.
 */
import type { HttpClient, HttpResponse, MultipartPart } from '../runtime/platform'

/** A form in the order of its parts; the browser writes the boundary. */
export function formDataOf(parts: readonly MultipartPart[]): FormData {
  const form = new FormData()
  for (const part of parts) {
    if ('file' in part)
      form.append(
        part.name,
        new Blob([part.file as Uint8Array<ArrayBuffer>], { type: part.type }),
        part.filename,
      )
    else form.append(part.name, part.value)
  }
  return form
}

export function createFetchHttp(): HttpClient {
  return {
    postJson(url: string, body: unknown, timeoutMs: number): Promise<HttpResponse> {
      return send(url, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, timeoutMs)
    },
    postForm(
      url: string,
      fields: Record<string, string>,
      timeoutMs: number,
      headers: Record<string, string> = {},
    ): Promise<HttpResponse> {
      return send(
        url,
        {
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        },
        timeoutMs,
      )
    },
    postMultipart(url: string, parts: readonly MultipartPart[], timeoutMs: number): Promise<HttpResponse> {
      return send(url, { body: formDataOf(parts) }, timeoutMs)
    },
  }
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, { method: 'POST', ...init, signal: controller.signal })
    const body = await response.text()
    const headers: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      headers[name] = value
    })
    return { statusCode: response.status, headers, body }
  } finally {
    clearTimeout(timer)
  }
}
