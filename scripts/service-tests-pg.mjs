#!/usr/bin/env node
// The service tests on PostgreSQL, when MORVANE_TEST_DATABASE_URL names a server to use (any
// database on it: each test makes and drops databases of its own). Without it they are skipped
// with a line saying so, except under CI=true, where that is a failure. .ci/run starts a
// throwaway server and sets the address; scripts/pg-cluster.sh does the same by hand.
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'

const ROOT = resolve(new URL('..', import.meta.url).pathname)
const url = process.env.MORVANE_TEST_DATABASE_URL
if (!url) {
  if (process.env.CI === 'true') {
    console.error('service tests on PostgreSQL cannot run: MORVANE_TEST_DATABASE_URL is not set (.ci/run starts a server and sets it)')
    process.exit(1)
  }
  console.log('service tests on PostgreSQL skipped: MORVANE_TEST_DATABASE_URL is not set (see README, "Tests on PostgreSQL")')
  process.exit(0)
}
console.log(`service tests on PostgreSQL (${url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@')})`)
const vitest = join(ROOT, 'node_modules', '.bin', 'vitest')
const r = spawnSync(vitest, ['run', '--config', 'service/vitest.pg.config.ts', ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' })
process.exit(r.status ?? 1)
