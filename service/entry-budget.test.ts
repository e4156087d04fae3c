// The entry size check as the browser tests run it: the CLI on a build folder, its exit code and
// its figure. Each case lays out a small build of its own.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'

/**
 * Resolved from this test's own folder, so the script is found whatever directory the test run
 * starts in.
 */
const CLI = join(import.meta.dirname, 'entry-budget.mjs')
/**
 * A separate copy of the script's ENTRY_BUDGET: a change there has to be made here too, and in the
 * literal "80.00 kB" of the expected texts.
 */
const BUDGET = 80_000
const dirs: string[] = []
// `splice(0)` empties the list as it hands out the folders, so each is removed after its own test,
// even a failed one, and not tried again later.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })

/**
 * Keys are paths inside a new temporary folder, and their parent folders are made as needed. An
 * empty record leaves an empty folder, which the missing index.html case relies on.
 */
function build(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'entry-budget-'))
  dirs.push(dir)
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), body)
  }
  return dir
}

/**
 * Both streams are joined because the script logs its figure to stdout but reports a failed
 * measurement on stderr.
 */
function check(dir: string) {
  const r = spawnSync(process.execPath, [CLI, dir], { encoding: 'utf8' })
  return { status: r.status, out: r.stdout + r.stderr }
}

/**
 * Must round and word the figure as the script does. Callers add up the byte counts first and
 * format once, since adding rounded parts could differ in the last digit.
 */
const kB = (n: number) => `${(n / 1000).toFixed(2)} kB gzip`
const gz = (s: string | Buffer) => gzipSync(s).length
/** incompressible content of `n` bytes, so that its gzip is a little over `n` */
const noise = (n: number) => randomBytes(n)
/**
 * About 4,500 repetitive characters that gzip shrinks to a small fraction, so a script that summed
 * raw sizes would miss the expected figure.
 */
const js = 'export const a = ' + JSON.stringify('x'.repeat(3000) + 'abc'.repeat(500)) + '\n'
const vendor = 'export function v(){return ' + Array.from({ length: 400 }, (_, i) => i * 7).join('+') + '}\n'
const css = '.a{color:red}'.repeat(200)

describe('entry size check', () => {
  it('counts the script, modulepreload and stylesheet that index.html loads, and nothing else', () => {
    // The tags that count vary in quoting, attribute order and address form:
    // `./assets/index-1.css?v=1` has to lose its prefix and query to match a file. The inline
    // script has no src and adds nothing.
    const html = `<!doctype html><html><head>
      <link rel="icon" href="/favicon.svg">
      <style>body{margin:0}</style>
      <script type="module" crossorigin src="/assets/index-1.js"></script>
      <link crossorigin href='/assets/vendor-1.js' rel="modulepreload">
      <link rel="stylesheet" href="./assets/index-1.css?v=1">
      <!-- <script src="/assets/lazy-1.js"></script> -->
      <link rel="preload" href="/assets/lazy-1.js" as="script">
    </head><body><script>window.x = 1</script></body></html>`
    // lazy-1.js alone is far over the budget, so counting it through the commented-out tag or the
    // plain preload would also turn the exit code to 1.
    const dir = build({
      'index.html': html, 'favicon.svg': noise(50_000), 'assets/index-1.js': js, 'assets/vendor-1.js': vendor,
      'assets/index-1.css': css, 'assets/lazy-1.js': noise(200_000),
    })
    const r = check(dir)
    expect(r.out).toContain(`${kB(gz(js) + gz(vendor) + gz(css))} of 80.00 kB`)
    expect(r.out).toMatch(/index-1\.js .*vendor-1\.js .*index-1\.css/)
    expect(r.out).not.toContain('lazy-1')
    expect(r.status).toBe(0)
  })

  // In the second case each file is 40,000 random bytes. Gzip cannot shrink them and adds its own
  // header and trailer, so the two together land just above 80,000.
  it.each([
    ['one file over the budget', { 'assets/big.js': noise(BUDGET + 500) }, ['/assets/big.js']],
    ['parts each within it, together over', { 'assets/a.js': noise(BUDGET / 2), 'assets/b.css': noise(BUDGET / 2) }, ['/assets/a.js', '/assets/b.css']],
  ])('fails when the entry is over budget: %s', (_, files, loaded) => {
    const tags = loaded.map((f) => f.endsWith('.css') ? `<link rel="stylesheet" href="${f}">` : `<script type="module" src="${f}"></script>`)
    const r = check(build({ 'index.html': `<html><head>${tags.join('')}</head></html>`, ...files }))
    expect(r.out).toContain('OVER BUDGET')
    expect(r.status).toBe(1)
  })

  it('stays within when the total is just under the budget', () => {
    // The 1,000 bytes left free absorb what gzip adds to random data; with no margin the total
    // would go over.
    const body = noise(BUDGET - 1000)
    const r = check(build({ 'index.html': '<script src="/assets/e.js"></script>', 'assets/e.js': body }))
    expect(r.out).toContain(`${kB(gz(body))} of 80.00 kB`)
    expect(r.status).toBe(0)
  })

  it.each([
    ['there is no index.html', {}, 'build the app first'],
    ['index.html loads a file the build lacks', { 'index.html': '<script type="module" src="/assets/gone.js"></script>' }, '/assets/gone.js'],
    ['index.html loads from another host', { 'index.html': '<link rel="stylesheet" href="https://cdn.example/x.css">' }, 'not a file of the build'],
  ])('fails when the entry cannot be measured: %s', (_, files, said) => {
    // Exit code 1 also means over budget, so the message is what tells these failures apart.
    const r = check(build(files))
    expect(r.out).toContain(said)
    expect(r.status).toBe(1)
  })
})
