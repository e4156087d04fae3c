/**
 * The development asset host: every asset key the app names, under /static/static/ (pictures,
 * sounds, the video) and /static/static/tabbar/ (tab bar), plus the seed pictures of pools,
 * prizes and banners under /static/pic/, drawn from the database rows they belong to.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import { PICTURES, bannerPicture, contactPicture, poolPicture, prizePicture, type Level } from './catalog.ts'
import { openSound, REVEAL_VIDEO, spinSound } from './media.ts'
import { memberPicture } from './member.ts'
import { roomPictureOf } from './rooms.ts'

const SVG = 'image/svg+xml; charset=utf-8'

/** Answers bytes with byte-range support (media elements ask for ranges). */
export function sendBytes(req: FastifyRequest, reply: FastifyReply, buf: Buffer, type: string, cache = 'public, max-age=3600') {
  // Set before the range is examined, so the full, partial and 416 answers all carry these
  // headers.
  reply.header('content-type', type).header('accept-ranges', 'bytes').header('cache-control', cache)
  // Matches a single range only. A list of ranges, another unit or a bare `bytes=-` falls through
  // to the full body with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''))
  if (range && (range[1] || range[2])) {
    // Without a first number the second is a length counted from the end: for 1000 bytes,
    // `bytes=-200` gives 800 to 999, and `bytes=200-` gives 200 to 999.
    let start = range[1] ? Number(range[1]) : buf.length - Number(range[2])
    let end = range[1] && range[2] ? Number(range[2]) : buf.length - 1
    // A suffix longer than the buffer would start below zero, and an end past the last byte is cut
    // back to it.
    start = Math.max(0, start); end = Math.min(buf.length - 1, end)
    // For 1000 bytes, `bytes=5000-` leaves start 5000 above end 999, so there is nothing to send.
    if (start > end) return reply.code(416).header('content-range', `bytes */${buf.length}`).send()
    return reply.code(206).header('content-range', `bytes ${start}-${end}/${buf.length}`).send(buf.subarray(start, end + 1))
  }
  return reply.send(buf)
}

/** Asset keys the app may ask for with or without the asset folder's own "static/" prefix. */
function candidates(rest: string): string[] {
  // The order decides which key wins: as asked, then with each leading "static/" removed, then
  // with one added. `static/img/x.png` gives itself, `img/x.png` and `static/static/img/x.png`.
  const out = [rest]
  let r = rest
  while (r.startsWith('static/')) { r = r.slice(7); out.push(r) }
  out.push('static/' + rest)
  return out
}

/** `makeVideo` is no longer needed: the reveal video is committed (see media.ts). */
export function registerAssetHost(app: FastifyInstance, _opts: { makeVideo: boolean }) {
  const { data: db } = app.morvane
  // Holds only keys found in PICTURES, so unknown URLs cannot make it grow. Pictures drawn from
  // rows are not kept here, and a changed row shows the next time the route draws it.
  const rendered = new Map<string, Buffer>()
  const picture = (key: string): Buffer | undefined => {
    let b = rendered.get(key)
    if (!b && PICTURES[key]) { b = Buffer.from(PICTURES[key](), 'utf8'); rendered.set(key, b) }
    return b
  }
  // Both sounds are synthesised once, at registration; requests only send the finished buffers.
  const sounds = { 'music/zhuan.mp3': spinSound(), 'music/kai.mp3': openSound() } as Record<string, Buffer>

  let video: Buffer | undefined
  // The first request reads the file synchronously and later ones reuse the buffer. If the read
  // throws, `video` stays unset and the next request tries again.
  const loadVideo = () => (video ??= readFileSync(REVEAL_VIDEO))

  app.get('/static/pic/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params as { kind: string; file: string }
    // NaN when the name is not digits plus .png. It is not rejected yet, because kefu.png and
    // member names such as 3_2.png are valid without a plain id.
    const id = Number(/^(\d+)\.png$/.exec(file)?.[1])
    if (kind === 'misc' && file === 'kefu.png') return sendBytes(req, reply, Buffer.from(contactPicture()), SVG)
    const member = await memberPicture(db, kind, file)
    if (member) return sendBytes(req, reply, Buffer.from(member), SVG)
    const room = await roomPictureOf(db, kind, file)
    if (room) return sendBytes(req, reply, Buffer.from(room), SVG)
    // Stops NaN, and also digit strings too large for a number to hold exactly, which could round
    // to another row's id.
    if (!Number.isSafeInteger(id)) return reply.code(404).send('not found')
    let body: string | undefined
    if (kind === 'prize') {
      const r = await db.find('prizes', id)
      if (r) body = prizePicture(id, r.title, r.level as Level)
    } else if (kind === 'pool') {
      const r = await db.find('pools', id)
      if (r) body = poolPicture(id, r.title, r.goods_type)
    } else if (kind === 'advert') {
      const r = await db.find('adverts', id)
      // The title column holds both texts: `A|B` gives title A and subtitle B, and a title without
      // a bar gets an empty subtitle.
      if (r) { const [t, s = ''] = r.title.split('|'); body = bannerPicture(id, t, s) }
    }
    if (!body) return reply.code(404).send('not found')
    return sendBytes(req, reply, Buffer.from(body), SVG)
  })

  app.get('/static/*', async (req, reply) => {
    const rest = decodeURIComponent((req.params as { '*': string })['*'] ?? '')
    // The first candidate that names a sound, the video or a picture ends the loop, so an exact
    // key goes before a stripped or prefixed one.
    for (const key of candidates(rest)) {
      if (sounds[key]) return sendBytes(req, reply, sounds[key], 'audio/wav')
      if (key === 'img/chou.mp4') return sendBytes(req, reply, loadVideo(), 'video/mp4')
      const pic = picture(key)
      if (pic) return sendBytes(req, reply, pic, SVG)
    }
    return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('asset not found: ' + rest)
  })
}
