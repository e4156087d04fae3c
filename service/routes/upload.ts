/** Picture upload (avatars, feedback, withdrawal codes) and serving the stored pictures. */
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { NOT_LOGGED_IN, Refusal, absUrl, envelopeOfError, ok, refuse, tokenOf } from '../op.ts'
import { sendBytes } from '../assets/host.ts'

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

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

const STORED = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export async function registerUpload(app: FastifyInstance) {
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, parts: 12 } })
  const dir = app.morvane.uploadDir

  app.post('/api/upload', async (req, reply) => {
    const state = app.morvane
    const send = (env: ReturnType<typeof ok>) => reply.code(200).type('application/json; charset=utf-8').send(env)
    try {
      const token = tokenOf(req)
      const user = token ? await state.sessions.userOf(token) : null
      if (!user) return send(refuse(NOT_LOGGED_IN, -1))
      if (!req.isMultipart()) throw new Refusal('请以表单方式上传图片')
      let buf: Buffer | undefined
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || buf) { await part.toBuffer().catch(() => undefined); continue }
        try { buf = await part.toBuffer() } catch (e) {
          if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过10MB')
          throw e
        }
      }
      if (!buf || buf.length === 0) throw new Refusal('请选择要上传的图片')
      const kind = sniffPicture(buf)
      if (!kind) throw new Refusal('只能上传图片（PNG、JPG、GIF、WebP）')
      const name = randomBytes(16).toString('hex') + '.' + kind.ext
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, name), buf, { flag: 'wx' })
      await state.data.transaction((tx) => tx.insert('uploads', { user_id: user.id, file: name, mime: kind.mime, size: buf!.length, created_at: state.now() }))
      return send(ok({ path: absUrl(req, state, '/uploads/' + name) }))
    } catch (err) {
      const e = err as { code?: string }
      if (e.code === 'FST_FILES_LIMIT' || e.code === 'FST_PARTS_LIMIT') return send(refuse('一次只能上传一张图片'))
      if (e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return send(refuse('请以表单方式上传图片'))
      return send(envelopeOfError(err, req))
    }
  })

  app.get('/uploads/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name
    if (!STORED.test(name) || !existsSync(join(dir, name))) return reply.code(404).type('text/plain').send('not found')
    const mime = KINDS.find((k) => name.endsWith('.' + k.ext))!.mime
    reply.header('x-content-type-options', 'nosniff')
    return sendBytes(req, reply, readFileSync(join(dir, name)), mime, 'public, max-age=31536000, immutable')
  })
}
