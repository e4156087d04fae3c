import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { testService } from '../testkit.ts'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(24, 2)])

function multipart(parts: { field: string; filename: string; type: string; data: Buffer }[]) {
  const boundary = '----morvane' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\ncontent-type: ${p.type}\r\n\r\n`))
    chunks.push(p.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

describe('upload', () => {
  let s: Awaited<ReturnType<typeof testService>>
  let token: string
  beforeAll(async () => { s = await testService({ smsCode: '246810' }); token = await s.login() })
  afterAll(async () => { await s.app.close() })

  async function upload(parts: Parameters<typeof multipart>[0], tok: string | null = token) {
    const { payload, type } = multipart(parts)
    const res = await s.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': type, ...(tok ? { token: tok } : {}) }, payload })
    expect(res.statusCode).toBe(200)
    return res.json() as { status: number; msg: string; data: { path: string } }
  }
  const stored = () => existsSync(join(s.dataDir, 'uploads')) ? readdirSync(join(s.dataDir, 'uploads')) : []

  it('stores a picture under a random name and serves it back', async () => {
    const env = await upload([{ field: 'file', filename: 'me.png', type: 'image/png', data: PNG }])
    expect(env.status).toBe(1)
    expect(env.data.path).toMatch(/^http:\/\/[^/]+\/uploads\/[0-9a-f]{32}\.png$/)
    const res = await s.app.inject({ method: 'GET', url: new URL(env.data.path).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(PNG)).toBe(true)
  })

  it('judges the kind by content: a JPEG named .gif is stored as .jpg', async () => {
    const env = await upload([{ field: 'file', filename: 'x.gif', type: 'image/gif', data: JPEG }])
    expect(env.data.path).toMatch(/\.jpg$/)
  })

  it.each([
    ['a text file named .png', [{ field: 'file', filename: 'evil.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script> padding') }], /只能上传图片/],
    ['an HTML page sent as image/jpeg', [{ field: 'file', filename: 'a.jpg', type: 'image/jpeg', data: Buffer.from('<!doctype html><html></html>') }], /只能上传图片/],
    ['a file under another field name', [{ field: 'avatar', filename: 'a.png', type: 'image/png', data: PNG }], /请选择/],
  ])('refuses %s and stores nothing', async (_n, parts, msg) => {
    const before = stored().length
    const env = await upload(parts)
    expect(env.status).toBe(0)
    expect(env.msg).toMatch(msg)
    expect(stored().length).toBe(before)
  })

  it('never lets a path-like file name reach the disk', async () => {
    const env = await upload([{ field: 'file', filename: '../../escape.png', type: 'image/png', data: PNG }])
    expect(env.status).toBe(1)
    expect(existsSync(join(s.dataDir, 'escape.png'))).toBe(false)
    expect(existsSync(join(s.dataDir, '..', 'escape.png'))).toBe(false)
    expect(stored().every((f) => /^[0-9a-f]{32}\.(png|jpg)$/.test(f))).toBe(true)
    // and the picture route does not walk out of the folder either
    const res = await s.app.inject({ method: 'GET', url: '/uploads/..%2F..%2Fetc%2Fpasswd' })
    expect(res.statusCode).toBe(404)
  })

  it('refuses a picture over 10 MB', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1)])
    const env = await upload([{ field: 'file', filename: 'big.png', type: 'image/png', data: big }])
    expect(env).toMatchObject({ status: 0, msg: '图片不能超过10MB' })
  })

  it.each([['no token', null], ['an unknown token', 'nope']])('answers -1 with %s', async (_n, tok) => {
    const env = await upload([{ field: 'file', filename: 'a.png', type: 'image/png', data: PNG }], tok)
    expect(env.status).toBe(-1)
  })

  it('refuses a JSON body', async () => {
    const env = await s.call('upload', { file: 'x' }, token)
    expect(env.status).toBe(0)
  })
})
