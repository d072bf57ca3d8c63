import { defineConfig } from 'vitest/config'

// Every scenario runs on both phone emulations, each a project of its own.
const onPhone = (device: 'iPhone' | 'Android') => ({
  extends: true as const,
  test: { name: `e2e-${device}`, env: { E2E_DEVICE: device } },
})

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    projects: [onPhone('iPhone'), onPhone('Android')],
  },
})
