import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// Every date rule is written for the counter's own clock: tests run in the service's default zone.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts', 'service/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['service/test/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    env: { TZ: 'Asia/Shanghai' },
  },
})
