/**
 * The security headers of everything the service answers, computed once by helmet at start. The
 * Fastify plugin builds helmet's middleware again for every request, which showed as a tenth of the
 * time of a small gateway call.
 */
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'
import type { HelmetOptions } from 'helmet'

export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let failure: unknown
  // helmet's middleware works synchronously and only sets or removes headers on the response.
  helmet(options)({} as never, response as never, (err?: unknown) => {
    failure = err
  })
  if (failure) throw failure
  return headers
}

export function registerSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = securityHeaders(options)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
