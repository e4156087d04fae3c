/**
 * Picture upload (avatars, feedback, withdrawal codes) and serving the stored pictures.
 *
 * A file is streamed to a temporary file beside the pictures (never held whole in memory); its
 * kind is judged by its first bytes and its declared size by its header, and only then is it
 * renamed to its random name. Each user may upload UPLOAD_QUOTA pictures and bytes a (Beijing)
 * day, counted in the database so the quota holds across instances.
 */
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { imageSize } from 'image-size'
import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { once } from 'node:events'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { sql } from '../db/index.ts'
import { NOT_LOGGED_IN, Refusal, absUrl, envelopeOfError, ok, refuse, tokenOf } from '../op.ts'
import { sendBytes } from '../assets/host.ts'
import { bump, take } from '../rules/limits.ts'
import { dayStart } from '../rules/time.ts'

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024
/** The widest and tallest picture taken: a header declaring more is refused before anything decodes it. */
export const UPLOAD_MAX_SIDE = 8000
/** Pictures and bytes per user per day (settings: MORVANE_UPLOAD_DAILY_COUNT, MORVANE_UPLOAD_DAILY_MB). */
export const UPLOAD_QUOTA = { count: 30, bytes: 100 * 1024 * 1024 }
/** How much of a file's beginning is kept to judge it: enough for a JPEG's size marker after its metadata. */
const HEAD_BYTES = 512 * 1024

const KINDS = [
  { ext: 'png', mime: 'image/png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', mime: 'image/webp', test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The picture kind by its first bytes; the name and the declared type are not trusted. */
export function sniffPicture(b: Buffer) {
  return KINDS.find((k) => b.length >= 12 && k.test(b))
}

/** The size a picture's header declares, or undefined when the header cannot be read. */
export function declaredSize(head: Buffer): { width: number; height: number } | undefined {
  try {
    const d = imageSize(head)
    return d.width && d.height ? { width: d.width, height: d.height } : undefined
  } catch {
    return undefined
  }
}

const STORED = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Keeps the first HEAD_BYTES of what passes through and counts the rest. */
function headKeeper() {
  const chunks: Buffer[] = []
  let kept = 0
  let size = 0
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (kept < HEAD_BYTES) { const part = chunk.subarray(0, HEAD_BYTES - kept); chunks.push(part); kept += part.length }
      done(null, chunk)
    },
  })
  return { stream, head: () => Buffer.concat(chunks), size: () => size }
}

export async function registerUpload(app: FastifyInstance) {
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, parts: 12 } })
  const dir = app.morvane.uploadDir

  app.post('/api/upload', async (req, reply) => {
    const state = app.morvane
    const quota = { ...UPLOAD_QUOTA, ...Object.fromEntries(Object.entries(state.uploadQuota).filter(([, v]) => v !== undefined)) }
    const send = (env: ReturnType<typeof ok>) => reply.code(200).type('application/json; charset=utf-8').send(env)
    let temp: string | undefined
    let counted: { key: string; day: number } | undefined
    try {
      const token = tokenOf(req)
      const user = token ? await state.sessions.userOf(token) : null
      if (!user) return send(refuse(NOT_LOGGED_IN, -1))
      if (!req.isMultipart()) throw new Refusal('请以表单方式上传图片')
      const day = dayStart(state.now())
      const key = `upload:${user.id}`
      // a slot of today's count first, so uploads at once cannot all slip under it
      if (!await state.data.transaction((tx) => take(tx, `${key}:count`, day, quota.count))) throw new Refusal('今日上传次数已达上限，请明天再试')
      counted = { key, day }

      let got: { head: Buffer; size: number } | undefined
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue
          if (part.fieldname !== 'file' || got) { part.file.resume(); continue }
          mkdirSync(dir, { recursive: true })
          temp = join(dir, `.part-${randomBytes(8).toString('hex')}`)
          const keep = headKeeper()
          const out = createWriteStream(temp, { flags: 'wx' })
          // a failed pipeline may still be opening the file: let it close before it is removed
          await pipeline(part.file, keep.stream, out).catch(async (e: unknown) => {
            if (!out.closed) await once(out, 'close')
            throw e
          })
          got = { head: keep.head(), size: keep.size() }
        }
      } catch (e) {
        if (e instanceof Refusal) throw e
        const code = (e as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过10MB')
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw new Refusal('一次只能上传一张图片')
        // a broken body (no boundary, a part cut short, a header that does not parse) is the sender's fault
        req.log.info({ err: e }, 'upload refused: malformed multipart body')
        throw new Refusal('上传失败')
      }
      if (!got || got.size === 0) throw new Refusal('请选择要上传的图片')
      const kind = sniffPicture(got.head)
      if (!kind) throw new Refusal('只能上传图片（PNG、JPG、GIF、WebP）')
      const size = declaredSize(got.head)
      if (!size) throw new Refusal('图片已损坏，无法识别')
      if (size.width > UPLOAD_MAX_SIDE || size.height > UPLOAD_MAX_SIDE) throw new Refusal(`图片尺寸过大，长宽不能超过${UPLOAD_MAX_SIDE}像素`)

      const name = randomBytes(16).toString('hex') + '.' + kind.ext
      const bytes = got.size
      if (bytes > quota.bytes) throw new Refusal('今日上传空间已用完，请明天再试')
      const fits = await state.data.transaction(async (tx) => {
        // today's bytes, taken with the same guarded upsert as the count
        const used = await tx.get(sql`INSERT INTO rate_counters (key, window_start, n) VALUES (${`${key}:bytes`}, ${day}, ${bytes})
          ON CONFLICT (key, window_start) DO UPDATE SET n = rate_counters.n + excluded.n WHERE rate_counters.n + excluded.n <= ${quota.bytes}
          RETURNING n`)
        if (!used) return false
        await tx.insert('uploads', { user_id: user.id, file: name, mime: kind.mime, size: bytes, created_at: state.now() })
        return true
      })
      if (!fits) throw new Refusal('今日上传空间已用完，请明天再试')
      renameSync(temp!, join(dir, name))
      temp = undefined
      counted = undefined
      return send(ok({ path: absUrl(req, state, '/uploads/' + name) }))
    } catch (err) {
      // a refused upload gives its slot of the count back before the refusal is sent, so the
      // sender's next try already finds it
      if (counted) { const c = counted; await state.data.transaction((tx) => bump(tx, `${c.key}:count`, c.day, -1)).catch(() => undefined) }
      const e = err as { code?: string }
      if (e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return send(refuse('请以表单方式上传图片'))
      return send(envelopeOfError(err, req))
    } finally {
      if (temp) rmSync(temp, { force: true })
    }
  })

  app.get('/uploads/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name
    if (!STORED.test(name) || !existsSync(join(dir, name))) return reply.code(404).type('text/plain').send('not found')
    const mime = KINDS.find((k) => name.endsWith('.' + k.ext))!.mime
    return sendBytes(req, reply, readFileSync(join(dir, name)), mime, 'public, max-age=31536000, immutable')
  })
}
