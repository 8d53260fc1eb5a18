/**
 * Local stand-ins for the SMS providers' APIs on 127.0.0.1, answering as their documentation shows, so the
 * real SDKs can be pointed at them. Every request is recorded with its action and parameters; a test
 * scripts the answer of each action, or lets a request hang until the SDK's time-out.
 */
import { createServer } from 'node:http'
import type { IncomingHttpHeaders, Server } from 'node:http'
import type { Socket } from 'node:net'

export interface FakeCall {
  action: string
  params: Record<string, unknown>
  headers: IncomingHttpHeaders
}

/** An answer: the body (and HTTP status), or 'hang' for one that never comes. */
export type FakeAnswer = { status?: number; body: unknown } | 'hang'

export type FakeHandler = (params: Record<string, unknown>, call: FakeCall) => FakeAnswer

export interface FakeProvider {
  /** http://127.0.0.1:port */
  url: string
  calls: FakeCall[]
  /** the recorded calls of one action */
  of(action: string): FakeCall[]
  on(action: string, handler: FakeHandler): void
  close(): Promise<void>
}

async function fakeServer(
  read: (
    url: URL,
    body: string,
    headers: IncomingHttpHeaders,
  ) => { action: string; params: Record<string, unknown> },
  answerUnknown: (action: string) => FakeAnswer,
): Promise<FakeProvider> {
  const calls: FakeCall[] = []
  const handlers = new Map<string, FakeHandler>()
  const sockets = new Set<Socket>()
  const server: Server = createServer((request, response) => {
    let body = ''
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => (body += chunk))
    request.on('end', () => {
      const { action, params } = read(new URL(request.url ?? '/', 'http://127.0.0.1'), body, request.headers)
      const call = { action, params, headers: request.headers }
      calls.push(call)
      const handler = handlers.get(action)
      const answer = handler ? handler(params, call) : answerUnknown(action)
      if (answer === 'hang') return
      response.statusCode = answer.status ?? 200
      response.setHeader('content-type', 'application/json;charset=utf-8')
      response.end(JSON.stringify(answer.body))
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    of: (action) => calls.filter((c) => c.action === action),
    on: (action, handler) => handlers.set(action, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

/**
 * Alibaba Cloud's RPC API: the action in `x-acs-action`, the parameters in the query (and form body);
 * answers {"Code":"OK",...} with HTTP 200, business refusals too; an unknown action is a 404.
 */
export function fakeAliyun(): Promise<FakeProvider> {
  return fakeServer(
    (url, body, headers) => {
      const params: Record<string, unknown> = Object.fromEntries(url.searchParams)
      for (const [k, v] of new URLSearchParams(body)) params[k] = v
      return { action: String(headers['x-acs-action'] ?? params.Action ?? ''), params }
    },
    (action) => ({
      status: 404,
      body: { Code: 'InvalidAction.NotFound', Message: `no ${action}`, RequestId: 'r0' },
    }),
  )
}

/** Tencent Cloud API 3.0: the action in `X-TC-Action`, a JSON body; answers {"Response": {...}}. */
export function fakeTencent(): Promise<FakeProvider> {
  return fakeServer(
    (_url, body, headers) => ({
      action: String(headers['x-tc-action'] ?? ''),
      params: body ? (JSON.parse(body) as Record<string, unknown>) : {},
    }),
    (action) => tencentError('InvalidAction', `no ${action}`),
  )
}

export function tencentOk(body: Record<string, unknown>): FakeAnswer {
  return { body: { Response: { ...body, RequestId: 'req-1' } } }
}

export function tencentError(code: string, message: string): FakeAnswer {
  return { body: { Response: { Error: { Code: code, Message: message }, RequestId: 'req-1' } } }
}
