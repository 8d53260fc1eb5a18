/**
 * The console's two checks, as route `preHandler`s so that no route writes them itself: signed in (a
 * page sends the visitor to the sign-in page, JSON answers 401 with a Basic challenge) and, for every
 * POST, same origin (browsers keep sending Basic credentials once given, also to forms on other sites).
 *
 * @example
 * scope.get('/admin/tasks', { preHandler: guards.page }, handler)
 * scope.post('/admin/tasks/review', { preHandler: guards.form(crossSite) }, handler)
 */
import type { FastifyReply, FastifyRequest } from 'fastify'

/** What the console hands to each of its areas. */
export interface ConsoleAccess {
  /** true: signed in; false: no credentials; 'wrong': Basic credentials that do not match */
  signedIn(request: FastifyRequest): Promise<boolean | 'wrong'>
  /** false for a request that says it comes from another site */
  sameOrigin(request: FastifyRequest): boolean
}

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>

export interface ConsoleGuards {
  /** a page: signed in, or redirected to the sign-in page */
  page: Guard
  /** JSON for scripts: signed in, or 401 with a Basic challenge */
  json: Guard
  /** a form of a page: from the console's own pages (else `crossSite` answers), then signed in */
  form(crossSite: (reply: FastifyReply) => FastifyReply): Guard[]
  /** a JSON action: from the same origin (else 403 `cross_site`), then signed in (else 401) */
  action: Guard[]
  /** same origin only, for the sign-in and sign-out forms */
  sameOrigin(crossSite: (reply: FastifyReply) => FastifyReply): Guard
}

export function html(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).type('text/html; charset=utf-8').send(body)
}

export function unauthorized(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header('www-authenticate', 'Basic realm="youling console", charset="UTF-8"')
    .send({ error: 'unauthorized' })
}

export function consoleGuards(access: ConsoleAccess): ConsoleGuards {
  const signedIn =
    (otherwise: (reply: FastifyReply) => FastifyReply): Guard =>
    async (request, reply) =>
      (await access.signedIn(request)) === true ? undefined : otherwise(reply)
  const sameOrigin =
    (crossSite: (reply: FastifyReply) => FastifyReply): Guard =>
    async (request, reply) =>
      access.sameOrigin(request) ? undefined : crossSite(reply)
  const page = signedIn((reply) => reply.redirect('/admin', 303))
  const json = signedIn(unauthorized)
  return {
    page,
    json,
    form: (crossSite) => [sameOrigin(crossSite), page],
    action: [sameOrigin((reply) => reply.code(403).send({ error: 'cross_site' })), json],
    sameOrigin,
  }
}
