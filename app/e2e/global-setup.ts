/** The browser tests run against the real service serving the built app. */
import type { TestProject } from 'vitest/node'
import { startService } from './service-process'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    adminPassword: string
  }
}

export default async function setup(project: TestProject) {
  const service = await startService()
  project.provide('baseUrl', service.baseUrl)
  project.provide('adminPassword', service.adminPassword)
  return () => service.stop()
}
