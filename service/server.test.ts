/*
 * Exercises the outer layer of the service rather than its operations: static files, cache and
 * compression headers, CORS, security headers, proxy trust, oversize headers and slow connections.
 * Checks of routing and headers go through inject, which needs no open port. The header limit and
 * the timeouts belong to the HTTP server and its sockets, so those tests listen on a real port and
 * talk through the raw helper. The first group shares one dev-mode service; the later tests build
 * their own with the options under test and close it when done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, type Socket } from 'node:net'
import { createHash } from 'node:crypto'
import { testService, type TestService } from './testkit.ts'

describe('serving the built app', () => {
  let s: Awaited<ReturnType<typeof testService>>
  beforeAll(async () => {
    // The files must exist before testService runs, because the static route is only registered if
    // index.html is found while the service is being built.
    const dir = mkdtempSync(join(tmpdir(), 'morvane-dist-'))
    mkdirSync(join(dir, 'assets'))
    // Repeated to about 3000 bytes, and the script below to 3800, because replies under the
    // 1024-byte compression threshold go out uncompressed.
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

  // The built app is mounted at / with a wildcard, so this checks that the more specific routes
  // still win over it.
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
    // A refused origin gets no allow header, so the comparison is undefined against the origin and
    // yields false; the status code is not what tells the two cases apart.
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed)
  })
})

describe('without a build', () => {
  it('says at / that the app is not built', async () => {
    // appDir has to be given yet lack an index.html: with no appDir at all, / would have no route
    // and answer 404 instead of this page.
    const s = await testService({ appDir: join(tmpdir(), 'no-such-dist-' + Date.now()) })
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.body).toContain('尚未构建')
    await s.app.close()
  })
})

describe('the edge in production mode: proxies, CORS, headers, timeouts', () => {
  /** a raw HTTP exchange on a real socket: what comes back, and how long until the server closed it */
  async function raw(port: number, send: (socket: Socket) => void): Promise<{ text: string; closedAfterMs: number }> {
    const socket = connect({ port, host: '127.0.0.1' })
    // a server that drops a connection may reset it: that is an answer here, not a failure
    socket.on('error', () => undefined)
    // The clock starts before the connection is up, so closedAfterMs includes the connect time.
    const started = Date.now()
    let text = ''
    socket.on('data', (d) => { text += d.toString('utf8') })
    await new Promise<void>((res) => socket.once('connect', () => res()))
    send(socket)
    // Resolves only when the socket closes, so every exchange sent through here must be one the
    // server ends itself; a kept-alive reply would wait for the idle timeout.
    await new Promise<void>((res) => socket.once('close', () => res()))
    return { text, closedAfterMs: Date.now() - started }
  }

  it('believes X-Forwarded-Host only from the proxy the settings name', async () => {
    const forwarded = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', host: 'morvane.test' }
    // Returns an absolute URL that the service builds from the protocol and host it believes,
    // which makes the effect of the forwarded headers visible.
    const kefu = async (s: TestService) => {
      const res = await s.app.inject({ method: 'POST', url: '/api/index', headers: { 'content-type': 'application/json', ...forwarded }, payload: '{}' })
      return (res.json().data as { kefu_img: string }).kefu_img
    }
    const direct = await testService({})
    const behind = await testService({ trustProxy: '127.0.0.1' })
    try {
      expect(await kefu(direct)).toMatch(/^http:\/\/morvane\.test\//)
      expect(await kefu(behind)).toMatch(/^https:\/\/evil\.example\//)
    } finally {
      await direct.app.close()
      await behind.app.close()
    }
  })

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://h5.example.cn', true],
    ['http://localhost:5173', false],
    ['https://evil.example', false],
  ])('CORS in production: origin %s allowed = %s', async (origin, allowed) => {
    const s = await testService({ corsOrigins: ['https://h5.example.cn'] })
    try {
      const res = await s.app.inject({
        method: 'OPTIONS', url: '/api/user',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token,version,platform,type' },
      })
      expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed)
    } finally {
      await s.app.close()
    }
  })

  it('every reply carries nosniff, and each HTML page a policy that fits it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-dist-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Morvane</title><script type="module" src="/assets/app.js"></script>')
    const s = await testService({ appDir: dir, corsOrigins: ['https://h5.example.cn'] })
    try {
      const get = (url: string) => s.app.inject({ method: 'GET', url })
      for (const url of ['/', '/h5/agreement.html', '/DTS/', '/no/such/page', '/h5/nothing.html', '/static/static/img/a_7.png']) {
        // The url is part of both objects so that a failure names the address that lacked the
        // header.
        expect({ url, nosniff: (await get(url)).headers['x-content-type-options'] }).toEqual({ url, nosniff: 'nosniff' })
      }
      expect((await s.app.inject({ method: 'POST', url: '/api/nothing', payload: '{}' })).headers['x-content-type-options']).toBe('nosniff')

      const app = await get('/')
      expect(app.headers['content-security-policy']).toMatch(/script-src 'self';/)
      expect(app.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
      expect(app.headers['x-frame-options']).toBe('DENY')

      const doc = await get('/h5/agreement.html')
      // With default-src 'none' and no script-src to override it, the page may run no script at
      // all.
      expect(doc.headers['content-security-policy']).toMatch(/^default-src 'none';/)
      expect(doc.headers['content-security-policy']).not.toMatch(/script-src/)
      expect(doc.headers['x-frame-options']).toBe('DENY')

      // the game page: its own script only, framed by the app's origins, not by others
      const game = await get('/DTS/')
      const csp = String(game.headers['content-security-policy'])
      // The hash covers the exact text between the tags, whitespace included, so it is taken from
      // the served body; any change to the script changes the expected policy.
      const inline = /<script>([\s\S]*?)<\/script>/.exec(game.body)![1]
      expect(csp).toContain(`script-src 'sha256-${createHash('sha256').update(inline).digest('base64')}'`)
      // The order is fixed: 'self', then the shell origins, then those from corsOrigins.
      expect(csp).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost https:\/\/localhost http:\/\/localhost https:\/\/h5\.example\.cn;/)
      // X-Frame-Options cannot list several origins, so the game page leaves framing to
      // frame-ancestors alone.
      expect(game.headers['x-frame-options']).toBeUndefined()
    } finally {
      await s.app.close()
    }
  })

  it('oversize headers: an operation still answers an envelope, a page a plain 431', async () => {
    const s = await testService({})
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    try {
      // 20,000 bytes exceed Node's default header limit of 16 KiB, so the parser rejects the
      // request before any route or hook runs, and clientErrorHandler writes the reply by hand.
      const big = (path: string) => (socket: Socket) => socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)
      const api = await raw(port, big('/api/user'))
      expect(api.text).toMatch(/^HTTP\/1\.1 200 /)
      expect(api.text).toMatch(/x-content-type-options: nosniff/i)
      // The body starts after the blank line, whose four characters the + 4 skips.
      expect(JSON.parse(api.text.slice(api.text.indexOf('\r\n\r\n') + 4))).toEqual({ status: 0, msg: '请求头过大', data: '' })
      const page = await raw(port, big('/h5/agreement.html'))
      expect(page.text).toMatch(/^HTTP\/1\.1 431 /)
    } finally {
      await s.app.close()
    }
  })

  // Runs on real time, and the trickle alone may take up to 5 seconds, hence the longer test
  // timeout at the end.
  it('closes a connection that goes silent in the middle of a body, and one that trickles past the request timeout', async () => {
    // Unfinished requests are looked for every 600 ms here (half of requestTimeoutMs), so the
    // trickling one ends at roughly 1200 to 1800 ms; the bounds below leave slack around that.
    const s = await testService({ bodyTimeoutMs: 300, requestTimeoutMs: 1200 })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    // The headers are complete but promise 1000 body bytes, so the server is left waiting for the
    // body. At ten bytes a second the trickle would need 100 seconds to deliver it.
    const head = 'POST /api/index HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n'
    try {
      const silent = await raw(port, (socket) => socket.write(head + '{"a":'))
      expect(silent.closedAfterMs).toBeLessThan(1500)
      // a byte every 100 ms never lets the socket go silent; the request timeout still ends it
      let timer: NodeJS.Timeout | undefined
      const trickle = await raw(port, (socket) => {
        socket.write(head)
        timer = setInterval(() => { if (socket.writable) socket.write(' ') }, 100)
        socket.once('close', () => clearInterval(timer))
      })
      clearInterval(timer)
      expect(trickle.closedAfterMs).toBeGreaterThanOrEqual(1000)
      expect(trickle.closedAfterMs).toBeLessThan(5000)
      // a request sent in time is answered as always
      expect((await fetch(`http://127.0.0.1:${port}/api/index`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json())).status).toBe(1)
    } finally {
      await s.app.close()
    }
  }, 20_000)
})
