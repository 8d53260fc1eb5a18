/**
 * The app's transport wired straight into a service instance in the same process (Fastify's inject),
 * so road tests drive the real models against the real service without a socket.
 */
import type { FastifyInstance } from 'fastify'
import type { HttpClient } from '../src/runtime/platform'
import { formDataOf } from '../src/web/http'

export function injectTransport(service: FastifyInstance): HttpClient {
  return {
    async postJson(url, body) {
      const response = await service.inject({
        method: 'POST',
        url: new URL(url).pathname,
        payload: body as object,
      })
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(response.headers))
        if (value !== undefined) headers[name] = String(value)
      return { statusCode: response.statusCode, headers, body: response.body }
    },
    async postForm(url, fields, _timeoutMs, extra = {}) {
      const response = await service.inject({
        method: 'POST',
        url: new URL(url).pathname,
        headers: { ...extra, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(response.headers))
        if (value !== undefined) headers[name] = String(value)
      return { statusCode: response.statusCode, headers, body: response.body }
    },
    async postMultipart(url, parts) {
      // the platform's own FormData writes the body, boundary and all
      const request = new Request('http://127.0.0.1/', { method: 'POST', body: formDataOf(parts) })
      const response = await service.inject({
        method: 'POST',
        url: new URL(url, 'http://127.0.0.1/').pathname,
        headers: { 'content-type': request.headers.get('content-type') ?? '' },
        payload: Buffer.from(await request.arrayBuffer()),
      })
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(response.headers))
        if (value !== undefined) headers[name] = String(value)
      return { statusCode: response.statusCode, headers, body: response.body }
    },
  }
}
