/**
 * Runs the real service as a child process on 127.0.0.1, on a free port with a fresh data folder and
 * its own console password; used by the browser tests and the benchmarks. `stop()` ends it by its id.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface ServiceProcess {
  baseUrl: string
  adminPassword: string
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** Starts `script` (a TypeScript entry run through tsx) and waits until `readyPath` answers a POST. */
export async function startProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  readyPath: string,
): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const baseUrl = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`${script} exited with ${child.exitCode}`)
    try {
      const res = await fetch(baseUrl + readyPath, { method: 'POST' })
      if (res.ok) return { baseUrl, stop }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  await stop()
  throw new Error(`${script} did not start`)
}

export async function startService(extraEnv: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'youling-'))
  const adminPassword = randomBytes(12).toString('hex')
  const child = await startProcess(
    'service/src/main.ts',
    ['start'],
    {
      DATA_DIR: dataDir,
      ADMIN_PASSWORD: adminPassword,
      // the same outcome every run: every message delivered, no replies
      SIMULATOR_DELAY_MS: '200',
      SIMULATOR_SEED: 'browser-tests',
      SIMULATOR_FAIL_SHARE: '0',
      SIMULATOR_REPLY_SHARE: '0',
      ...extraEnv,
    },
    '/api.php/setup',
  )
  return {
    baseUrl: child.baseUrl,
    adminPassword,
    async stop() {
      await child.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
