/** The browser tests run against the real service serving the built app. */
import type { TestProject } from 'vitest/node'
import { chromiumPath } from './browser'
import { startService } from './service-process'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    adminPassword: string
  }
}

export default async function setup(project: TestProject) {
  try {
    chromiumPath()
  } catch (err) {
    // one line, not a stack trace per test file
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  }
  const service = await startService()
  project.provide('baseUrl', service.baseUrl)
  project.provide('adminPassword', service.adminPassword)
  return () => service.stop()
}
