/** Documents by number (rules, agreements, notices) and the agreement web pages under /h5/. */
import type { FastifyInstance } from 'fastify'
import { sql, type Row } from '../db/index.ts'
import { Refusal, int, op } from '../op.ts'
import { esc } from '../assets/svg.ts'
import { pageHeaders, pageOrigins } from '../headers.ts'

type DocRow = Row<'documents'>

export function registerDocuments(app: FastifyInstance) {
  // a document is named by its number, as `type` (the rules popups) or as `id` (the red envelope screen)
  op(app, 'danye', { type: int({ optional: true, min: 0 }), id: int({ optional: true, min: 0 }) }, {}, async ({ body, db }) => {
    const number = body.type ?? body.id
    if (number === undefined) throw new Refusal('缺少参数type')
    const row = await db.get<DocRow>(sql`SELECT * FROM documents WHERE type = ${number}`)
    if (!row) throw new Refusal('文档不存在')
    return { id: row.id, type: row.type, title: row.title, content: row.content }
  })

  // the two agreement pages the first-start prompt links to, built from the same documents
  const page = (row: DocRow) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(row.title)} - Morvane</title>
<style>
body{margin:0;background:#f8f8f8;color:#333;font:15px/1.75 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif}
header{background:#1b1530;color:#ffc83d;padding:18px 20px;font-size:19px;font-weight:700}
main{padding:8px 20px 40px}h3{font-size:16px;margin:22px 0 6px;color:#1b1530}
table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 12px}
</style></head><body><header>${esc(row.title)}</header><main>${row.content}</main></body></html>`

  app.get('/h5/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name.replace(/\.html?$/, '')
    const db = app.morvane.data
    const row = /^\d+$/.test(name)
      ? await db.get<DocRow>(sql`SELECT * FROM documents WHERE type = ${Number(name)}`)
      : await db.get<DocRow>(sql`SELECT * FROM documents WHERE slug = ${name}`)
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
    return reply.headers(pageHeaders('document', pageOrigins(app.morvane))).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page(row))
  })
}
