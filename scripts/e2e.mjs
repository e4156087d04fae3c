#!/usr/bin/env node
// Browser journeys: make sure the app is built and its entry within its size budget, find the
// system Chromium, run tests/e2e with vitest.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { APP_DIR, ensureAppBuilt } from '../service/app-build.mjs'
import { checkEntryBudget } from '../service/entry-budget.mjs'

const ROOT = resolve(new URL('..', import.meta.url).pathname)

/**
 * Empty PATH entries are skipped: joined with '' the name would stay bare and be looked up in the
 * current directory.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name)
    if (dir && existsSync(p)) return p
  }
  return undefined
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  // A set CHROMIUM_PATH is final. If its file is missing the answer is undefined, with no search
  // of PATH, and the message below then names that path.
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined
  for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(n)
    if (p) return p
  }
  return undefined
}

const built = ensureAppBuilt()
// Outside CI a failed build goes on without the size check, and the tests still start if a browser
// is found.
if (!built && process.env.CI === 'true') {
  console.error('browser tests cannot run: the app did not build')
  process.exit(1)
}
// what index.html loads directly, gzip, against its budget (service/entry-budget.mjs)
if (built) {
  let within = false
  // A throw from the check is printed and leaves within false, so an entry that cannot be measured
  // fails the run like one that is too big.
  try { within = checkEntryBudget(APP_DIR) } catch (e) { console.error(`entry size: ${e instanceof Error ? e.message : e}`) }
  if (!within) process.exit(1)
}

const chromium = findChromium()
if (!chromium) {
  const why = process.env.CHROMIUM_PATH ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist` : 'no Chromium found (set CHROMIUM_PATH)'
  if (process.env.CI === 'true') {
    console.error(`browser tests cannot run: ${why}. Install it (apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH.`)
    process.exit(1)
  }
  console.log(`browser tests skipped: ${why}`)
  process.exit(0)
}

const vitest = join(ROOT, 'node_modules', '.bin', 'vitest')
const r = spawnSync(vitest, ['run', '--config', 'tests/e2e/vitest.config.ts', ...process.argv.slice(2)], {
  cwd: ROOT, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium },
})
// status is null when vitest could not start or was ended by a signal; that counts as failure.
process.exit(r.status ?? 1)
