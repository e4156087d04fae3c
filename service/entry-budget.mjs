// The entry's size budget: what dist/index.html loads directly (its scripts, modulepreload links
// and stylesheets), gzip-compressed, stays within ENTRY_BUDGET bytes. The browser tests check it
// once the app is built; `node service/entry-budget.mjs [dist]` checks a build by hand and exits 1
// when the entry is over budget or cannot be measured. Plain JS, like app-build.mjs.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

/** bytes of gzip (the "kB" of Vite's build report are 1000 bytes) */
export const ENTRY_BUDGET = 80_000

function attr(tag, name) {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag)
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined
}

/** The addresses index.html loads directly: script src, modulepreload and stylesheet hrefs. */
export function entryAddresses(html) {
  const out = []
  const tags = html.replace(/<!--[\s\S]*?-->/g, '').match(/<(script|link)\b[^>]*>/gi) ?? []
  for (const tag of tags) {
    let address
    if (/^<script/i.test(tag)) address = attr(tag, 'src')
    else {
      const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/)
      if (rel.includes('stylesheet') || rel.includes('modulepreload')) address = attr(tag, 'href')
    }
    if (address && !out.includes(address)) out.push(address)
  }
  return out
}

/**
 * Measures the entry of the build in `distDir`. Throws when there is no index.html or when it
 * loads something that is not a file of the build (so nothing escapes the count unseen).
 */
export function measureEntry(distDir) {
  const index = join(distDir, 'index.html')
  if (!existsSync(index)) throw new Error(`no ${index}: build the app first`)
  const files = entryAddresses(readFileSync(index, 'utf8')).map((address) => {
    if (/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(address)) throw new Error(`index.html loads ${address}, which is not a file of the build`)
    const path = join(distDir, address.replace(/[?#].*$/, '').replace(/^\.?\//, ''))
    if (!existsSync(path)) throw new Error(`index.html loads ${address}, but ${path} does not exist`)
    const body = readFileSync(path)
    return { address, bytes: body.length, gzip: gzipSync(body).length }
  })
  return { files, gzip: files.reduce((s, f) => s + f.gzip, 0), budget: ENTRY_BUDGET }
}

const kB = (n) => `${(n / 1000).toFixed(2)} kB`

/** Measures and reports; answers whether the entry is within budget. Throws as measureEntry. */
export function checkEntryBudget(distDir, { log = console.log } = {}) {
  const m = measureEntry(distDir)
  const ok = m.gzip <= m.budget
  const list = m.files.map((f) => `${f.address} ${kB(f.gzip)}`).join(', ')
  log(`entry (${list}): ${kB(m.gzip)} gzip of ${kB(m.budget)}${ok ? '' : ' — OVER BUDGET'}`)
  return ok
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? join(fileURLToPath(new URL('..', import.meta.url)), 'dist'))
  try {
    process.exit(checkEntryBudget(dir) ? 0 : 1)
  } catch (e) {
    console.error(`entry size: ${e instanceof Error ? e.message : e}`)
    process.exit(1)
  }
}
