// Builds the web app with Vite when dist/ is missing or older than its sources. Shared by
// `npm start` and the browser tests. Plain JS so it runs before any TypeScript loader.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const ROOT = resolve(new URL('..', import.meta.url).pathname)

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || e.startsWith('.')) continue
    t = Math.max(t, newest(join(path, e)))
  }
  return t
}

export const APP_DIR = join(ROOT, 'dist')

/** True when dist/ has no index.html or any source is newer than it. */
export function appIsStale() {
  const built = join(APP_DIR, 'index.html')
  if (!existsSync(built)) return true
  const sources = ['src', 'index.html', 'vite.config.ts', 'public'].map((p) => newest(join(ROOT, p)))
  return Math.max(...sources) > statSync(built).mtimeMs
}

/**
 * Builds when needed. Answers true when a built app is there afterwards; a failed build is
 * reported and tolerated (the service then shows a "not built" page at /).
 */
export function ensureAppBuilt({ log = console.log } = {}) {
  if (!appIsStale()) return true
  if (!existsSync(join(ROOT, 'src', 'main.ts'))) { log('app sources not found; serving without the app'); return false }
  log('building the app (vite build)…')
  const vite = join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite')
  const r = spawnSync(vite, ['build'], { cwd: ROOT, stdio: 'inherit' })
  if (r.status !== 0) { log('app build failed; the service runs and shows a "not built" page at /'); return existsSync(join(APP_DIR, 'index.html')) }
  return true
}
