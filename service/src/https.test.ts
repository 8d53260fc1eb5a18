import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { generate } from 'selfsigned'
import { afterAll, describe, expect, it } from 'vitest'

const dir = mkdtempSync(path.join(tmpdir(), 'youling-tls-'))
const children: ChildProcess[] = []
afterAll(() => {
  for (const child of children) child.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

/** Starts the service's command line with `env` and resolves its output once it exits or listens. */
function startService(env: Record<string, string>): Promise<{ child: ChildProcess; url?: string; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'start'], {
    env: { PATH: process.env.PATH ?? '', HOME: dir, DATA_DIR: dir, PORT: '0', DISPATCH_INTERVAL_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ child, output }), 15_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const url = /listening at (https?:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1]
      if (url) {
        clearTimeout(timer)
        resolve({ child, url, output })
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.on('exit', () => {
      clearTimeout(timer)
      resolve({ child, output })
    })
  })
}

function post(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api.php/setup`, { method: 'POST', ca, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end('system=')
  })
}

describe('HTTPS from the service itself', () => {
  it('serves the gateway over TLS with the certificate and key that TLS_CERT and TLS_KEY name', async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    })
    writeFileSync(path.join(dir, 'cert.pem'), pems.cert)
    writeFileSync(path.join(dir, 'key.pem'), pems.private)

    const { url, output } = await startService({ TLS_CERT: path.join(dir, 'cert.pem'), TLS_KEY: path.join(dir, 'key.pem') })
    expect(url, output).toMatch(/^https:/)
    const reply = await post(url!, pems.cert)
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toMatchObject({ status: 1 })
  }, 30_000)

  it.each([
    ['a certificate without its key', { TLS_CERT: 'cert.pem' }, 'TLS_CERT and TLS_KEY go together'],
    ['a key file that is not there', { TLS_CERT: 'cert.pem', TLS_KEY: 'missing.pem' }, 'TLS_KEY cannot be read'],
  ])('refuses to start on %s, with one line', async (_case, env, line) => {
    const paths = Object.fromEntries(Object.entries(env).map(([name, file]) => [name, path.join(dir, file)]))
    const { child, url, output } = await startService(paths)
    expect(url).toBeUndefined()
    expect(child.exitCode).toBe(1)
    expect(output.trim().split('\n')).toHaveLength(1)
    expect(output).toContain(line)
  }, 30_000)
})
