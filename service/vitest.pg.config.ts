import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

// The service tests again, on PostgreSQL (MORVANE_TEST_DATABASE_URL): run by scripts/service-tests-pg.mjs.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['service/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['service/testkit-pg-setup.ts'],
    env: { MORVANE_TEST_ENGINE: 'postgres' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
