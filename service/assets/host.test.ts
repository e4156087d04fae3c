/*
 * Sends GET requests straight into the Fastify app with inject and checks the status, type and
 * content of the pictures, sounds and video that come back. One service instance is started before
 * the first test and closed after the last, and the tests share it through `s`; they only read, so
 * none depends on another having run. The gradient test skips HTTP and calls the drawing functions
 * in PICTURES directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../testkit.ts'
import { sql } from '../db/index.ts'
import { PICTURES } from './catalog.ts'

describe('development asset host', () => {
  let s: Awaited<ReturnType<typeof testService>>
  beforeAll(async () => { s = await testService() })
  afterAll(async () => { await s.app.close() })
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

  // flat() turns the four [plain, active] pairs into single keys, tab1.png, tab1_act.png and so on
  // to tab4_act.png, because it.each runs one case per element.
  const keys = [
    ...Array.from({ length: 4 }, (_, i) => [`tabbar/tab${i + 1}.png`, `tabbar/tab${i + 1}_act.png`]).flat(), 'tabbar/tab_bg.png',
    'img/a_7.png', 'img/a_39.png', 'img/a_214.png', 'img/default_user.png', 'img/logo.png',
  ]

  it.each(keys)('serves %s as a drawn picture', async (key) => {
    const res = await get('/static/static/' + key)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // Anchored at both ends, with the s flag so that line breaks in the body still match: the
    // whole answer must be one svg element.
    expect(res.body).toMatch(/^<svg [^>]*viewBox="0 0 \d+ \d+"[^>]*>.*<\/svg>$/s)
  })

  it('every picture it draws references only gradients it defines', () => {
    for (const [key, draw] of Object.entries(PICTURES)) {
      const body = draw()
      const defined = new Set([...body.matchAll(/id="([^"]+)"/g)].map((m) => m[1]))
      // A url(#id) whose gradient is missing from the picture loses its paint without raising an
      // error, so only a check of the markup catches a forgotten def.
      for (const [, ref] of body.matchAll(/url\(#([^)]+)\)/g)) expect(defined.has(ref), `${key} uses #${ref}`).toBe(true)
    }
  })

  it('labels the tab images and tells active from plain', async () => {
    const plain = (await get('/static/static/tabbar/tab2.png')).body
    const active = (await get('/static/static/tabbar/tab2_act.png')).body
    expect(plain).toContain('商城')
    expect(active).toContain('商城')
    expect(plain).not.toBe(active)
    expect((await get('/static/static/tabbar/tab4.png')).body).toContain('我的')
  })

  it('colours the level bands red, gold, violet, blue for levels 4 to 1', async () => {
    const colours = ['#E4020D', '#E7C828', '#524BB5', '#1B6FDC']
    // The position i pairs each key with its colour, so the two lists must keep the same order.
    for (const [i, key] of ['a_39', 'a_40', 'a_41', 'a_42'].entries()) {
      expect((await get(`/static/static/img/${key}.png`)).body).toContain(colours[i])
    }
  })

  // The first URL has one folder fewer than the usual /static/static/ and the second one more;
  // both must reach an icon through the host's candidate keys.
  it.each(['/static/img/icon_mine_arrows.png', '/static/static/static/img/icon_address_tips.png'])('resolves the app-folder icon %s', async (url) => {
    expect((await get(url)).statusCode).toBe(200)
  })

  it('answers an unknown key with 404', async () => {
    expect((await get('/static/static/img/a_99999.png')).statusCode).toBe(404)
  })

  it.each(['music/zhuan.mp3', 'music/kai.mp3'])('serves %s as a playable WAV, in ranges too', async (key) => {
    const res = await get('/static/static/' + key)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.subarray(0, 4).toString()).toBe('RIFF')
    expect(res.rawPayload.subarray(8, 12).toString()).toBe('WAVE')
    expect(res.rawPayload.length).toBeGreaterThan(20000)
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes, while the total after the
    // slash stays the full length.
    const part = await get('/static/static/' + key, { range: 'bytes=0-99' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-99/${res.rawPayload.length}`)
    expect(part.rawPayload.length).toBe(100)
  })

  it('serves a real video with sound under the video key, on any machine, in ranges too', async () => {
    const res = await get('/static/static/img/chou.mp4')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    const mp4 = res.rawPayload
    // an MP4 (ftyp box first) with an H.264 picture track and an AAC sound track
    expect(mp4.subarray(4, 8).toString()).toBe('ftyp')
    expect(mp4.includes(Buffer.from('avc1'))).toBe(true)
    expect(mp4.includes(Buffer.from('mp4a'))).toBe(true)
    const part = await get('/static/static/img/chou.mp4', { range: 'bytes=0-1023' })
    expect([part.statusCode, part.rawPayload.length]).toEqual([206, 1024])
  })

  it('draws seed pictures from their rows, with their names', async () => {
    // Needs a level 4 prize in the test data; the `!` only quiets the type checker, and without a
    // row the next line throws.
    const prize = (await s.db.get<{ id: number; title: string }>(sql`SELECT id, title FROM prizes WHERE level = 4 ORDER BY id LIMIT 1`))!
    const res = await get(`/static/pic/prize/${prize.id}.png`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('神话')
    expect(res.body).toContain(prize.title.slice(0, 7))
    expect((await get('/static/pic/pool/999999.png')).statusCode).toBe(404)
    // This name has no numeric id, so the route must answer it before its id check.
    expect((await get('/static/pic/misc/kefu.png')).statusCode).toBe(200)
  })
})
