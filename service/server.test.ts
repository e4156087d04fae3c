import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testService } from './testkit.ts'

describe('serving the built app', () => {
  let s: Awaited<ReturnType<typeof testService>>
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-dist-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Morvane</title>' + '<p>app</p>'.repeat(300))
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log("app");'.repeat(200))
    s = await testService({ appDir: dir, dev: true })
  })
  afterAll(async () => { await s.app.close() })

  it.each([
    ['/', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
  ])('%s is compressed with cache-control %s', async (url, cache) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-encoding']).toMatch(/^(br|gzip)$/)
  })

  it('still answers operations and assets beside the app', async () => {
    expect((await s.call('index')).status).toBe(1)
    expect((await s.app.inject({ method: 'GET', url: '/static/static/tabbar/tab1.png' })).statusCode).toBe(200)
  })

  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:8080', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('CORS in dev mode: origin %s allowed = %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS', url: '/api/user',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token,version,platform,type' },
    })
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed)
  })
})

describe('without a build', () => {
  it('says at / that the app is not built', async () => {
    const s = await testService({ appDir: join(tmpdir(), 'no-such-dist-' + Date.now()) })
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.body).toContain('尚未构建')
    await s.app.close()
  })
})
