/*
 * Runs the browser tests one file at a time, on Shanghai time, with sixty-second limits.
 */
import { defineConfig } from 'vitest/config'

process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    include: ['app/e2e/**/*.e2e.ts'],
    globalSetup: ['app/e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
})
