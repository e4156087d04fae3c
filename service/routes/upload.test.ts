import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { connect } from 'node:net'
import { join } from 'node:path'
import { testService } from '../testkit.ts'

/** The start of a PNG of this size: the signature and its header chunk. */
function png(width: number, height: number) {
  const b = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0)
  b.writeUInt32BE(13, 8); b.write('IHDR', 12, 'latin1'); b.writeUInt32BE(width, 16); b.writeUInt32BE(height, 20); b[24] = 8; b[25] = 6
  return b
}
/** A JPEG's markers up to its size: SOI, a JFIF segment, the frame header. */
function jpeg(width: number, height: number) {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0', 'latin1'), Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]), Buffer.from([0xff, 0xd9])])
}
const PNG = png(64, 64)
const JPEG = jpeg(640, 480)

function multipart(parts: { field: string; filename: string; type: string; data: Buffer }[], boundary = '----morvane' + Math.random().toString(16).slice(2)) {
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

  it('refuses a picture over 10 MB, and leaves no part of it on disk', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1)])
    const env = await upload([{ field: 'file', filename: 'big.png', type: 'image/png', data: big }])
    expect(env).toMatchObject({ status: 0, msg: '图片不能超过10MB' })
    expect(stored().filter((f) => f.startsWith('.part-'))).toEqual([])
  })

  it.each([
    ['a header declaring 9000 px across', png(9000, 10), '图片尺寸过大，长宽不能超过8000像素'],
    ['a header declaring 8001 px down', jpeg(100, 8001), '图片尺寸过大，长宽不能超过8000像素'],
    ['a PNG whose header is garbage', Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(40, 1)]), '图片已损坏，无法识别'],
  ])('refuses %s', async (_n, data, msg) => {
    expect(await upload([{ field: 'file', filename: 'a.png', type: 'image/png', data }])).toMatchObject({ status: 0, msg })
  })

  it('takes a picture of 8000 px a side', async () => {
    expect((await upload([{ field: 'file', filename: 'a.png', type: 'image/png', data: png(8000, 8000) }])).status).toBe(1)
  })

  it.each([
    ['cut short', (p: Buffer) => p.subarray(0, p.length - 30), (t: string) => t],
    ['without a boundary', (p: Buffer) => p, () => 'multipart/form-data'],
    ['that is noise', () => randomBytes(3000), (t: string) => t],
  ])('answers a malformed multipart body %s with "上传失败"', async (_n, spoil, retype) => {
    const { payload, type } = multipart([{ field: 'file', filename: 'a.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(2000)]) }])
    const res = await s.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': retype(type), token }, payload: spoil(payload) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, msg: '上传失败', data: '' })
    expect(stored().filter((f) => f.startsWith('.part-'))).toEqual([])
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

describe('upload streams to disk and keeps to a daily quota', () => {
  let s: Awaited<ReturnType<typeof testService>>
  afterEach(async () => { await s?.app.close() })

  const body = (data: Buffer) => multipart([{ field: 'file', filename: 'a.png', type: 'image/png', data }])
  const send = async (token: string, data: Buffer) => {
    const { payload, type } = body(data)
    return (await s.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': type, token }, payload })).json() as { status: number; msg: string }
  }

  it('writes the file as it arrives, before the request has ended', async () => {
    s = await testService({ smsCode: '246810' })
    const token = await s.login()
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    const { payload, type } = body(Buffer.concat([PNG, randomBytes(4 * 1024 * 1024)]))
    const socket = connect({ port, host: '127.0.0.1' })
    socket.on('error', () => { /* the server may reset it once it has answered */ })
    await new Promise<void>((r) => socket.once('connect', () => r()))
    let answer = ''
    socket.on('data', (d) => { answer += d.toString() })
    socket.write(`POST /api/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\ncontent-type: ${type}\r\ncontent-length: ${payload.length}\r\n\r\n`)
    const half = Math.floor(payload.length / 2)
    socket.write(payload.subarray(0, half))
    const dir = join(s.dataDir, 'uploads')
    const partial = () => (existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith('.part-')).map((f) => statSync(join(dir, f)).size) : [])
    await expect.poll(() => partial().some((n) => n > 1024 * 1024), { timeout: 3000 }).toBe(true)
    socket.write(payload.subarray(half))
    await expect.poll(() => answer, { timeout: 5000 }).toContain('"status":1')
    socket.destroy()
    expect(readdirSync(dir).filter((f) => /^[0-9a-f]{32}\.png$/.test(f))).toHaveLength(1)
    expect(partial()).toEqual([])
  }, 20_000)

  it('holds each user to so many pictures and bytes a day, also when they come at once', async () => {
    s = await testService({ smsCode: '246810', uploadQuota: { count: 3, bytes: 3000 } })
    const token = await s.login('13800138000')
    const other = await s.login('13800138001')
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(token, PNG)))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.status !== 1).every((r) => r.msg === '今日上传次数已达上限，请明天再试')).toBe(true)
    expect((await send(other, PNG)).status).toBe(1)
    // the bytes: a picture that would pass them is refused, and does not use up a slot of the count
    const heavy = Buffer.concat([PNG, Buffer.alloc(2000)])
    expect((await send(other, heavy)).status).toBe(1)
    expect(await send(other, heavy)).toMatchObject({ status: 0, msg: '今日上传空间已用完，请明天再试' })
    expect((await send(other, PNG)).status).toBe(1)
    s.clock.advance(24 * 3600_000)
    expect((await send(token, PNG)).status).toBe(1)
  })
})
