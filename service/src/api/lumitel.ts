/**
 * The dialler's number-location lookup, `api.php/lumitel/mobilelocation`: JSON in, `{ corp, province,
 * city }` out, answered from the data set in location/locator.ts.
 *
 * Its `sign` carries no secret (anyone can compute it), so it proves nothing about the caller: the
 * service checks the wire form and the time, and limits each client address, so that the endpoint is
 * no free bulk lookup service.
 */
import rateLimit from '@fastify/rate-limit'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { MobileLocationReply } from '../../../contract/call'
import { MOBILE_LOCATION_PATH } from '../../../contract/call'
import { equalText, md5, SIGN_WINDOW_SECONDS } from '../auth'
import type { ApiContext } from '../gateway'
import { numberLocator } from '../location/locator'
import type { NumberLocator } from '../location/locator'
import { SECOND } from '../time'

interface Body {
  phone: string
  time: number | string
  sign: string
}

const BODY_SCHEMA = {
  type: 'object',
  properties: {
    phone: { type: 'string', maxLength: 32 },
    time: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 12 }] },
    sign: { type: 'string', maxLength: 64 },
  },
  required: ['phone', 'time', 'sign'],
}

export interface LumitelOptions {
  /** replaces the shared table (tests) */
  locator?: Promise<NumberLocator>
}

type Refused = { status: 0; msg: string }

const RATE_LIMITED = '查询过于频繁，请稍后再试'

export async function registerLumitel(
  app: FastifyInstance,
  ctx: ApiContext,
  options: LumitelOptions = {},
): Promise<void> {
  const locator = options.locator ?? numberLocator()
  // the table takes a moment to build: before the first request, not during it
  app.addHook('onReady', async () => {
    await locator
  })

  await app.register(async (scope) => {
    // Only this route reads JSON; everything else stays form-encoded.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(String(body)))
        } catch {
          const error = new Error('invalid JSON') as FastifyError
          error.statusCode = 400
          done(error, undefined)
        }
      },
    )
    await scope.register(rateLimit, {
      max: ctx.settings.locationPerMinute,
      timeWindow: 60 * SECOND,
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: () => ({ statusCode: 429, status: 0, msg: RATE_LIMITED }),
    })
    // the limiter's refusal keeps its own text; every other failure goes to the service's handler
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.statusCode === 429) return reply.code(429).send({ status: 0, msg: RATE_LIMITED })
      throw error
    })

    scope.post<{ Body: Body }>(
      `/${MOBILE_LOCATION_PATH}`,
      { schema: { body: BODY_SCHEMA } },
      async (request, reply): Promise<MobileLocationReply | Refused> => {
        const { phone, sign } = request.body
        const time = String(request.body.time)
        const seconds = Math.floor(ctx.now() / SECOND)
        if (!/^\d{1,12}$/.test(time) || Math.abs(seconds - Number(time)) > SIGN_WINDOW_SECONDS) {
          return reply.code(400).send({ status: 0, msg: '请求已过期，请检查手机时间是否准确后重试' })
        }
        if (!equalText(md5(time + phone), sign.toLowerCase())) {
          return reply.code(400).send({ status: 0, msg: '签名错误' })
        }
        return (await locator).locate(phone)
      },
    )
  })
}
