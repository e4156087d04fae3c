/*
 * Drives imageUpload against a scripted HTTP answer, then checks the resolved path or the one
 * toast shown.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, reply, transportError } from '@/testing'
import { imageUpload } from './imageUpload'

describe('picture upload', () => {
  const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })

  it('posts the file under "file" with the token header and answers the stored path', async () => {
    const kit = createTestKit({ storage: { token: 't9' } })
    kit.http.on('upload', reply({ status: 1, data: { path: 'http://svc.test/uploads/a.png' } }))
    const path = await imageUpload({ ...kit.env, http: kit.http, ui: kit.env.ui }, file, 'me.png')
    expect(path).toBe('http://svc.test/uploads/a.png')
    expect(kit.http.last('upload')).toMatchObject({ url: 'http://svc.test/api/upload', headers: { token: 't9' }, body: { field: 'file', fileName: 'me.png' } })
  })

  // The rows reach the toast by different routes. An object with status 0 and a msg is a refusal,
  // so its msg is shown; the JSON string must be parsed before it counts as one; a transport
  // failure carries no msg and falls back to the fixed text.
  it.each([
    ['a refusal', reply({ status: 0, msg: '只能上传图片' }), '只能上传图片'],
    ['a reply in JSON text', reply('{"status":0,"msg":"文件过大"}'), '文件过大'],
    ['a transport failure', transportError('offline'), '上传失败'],
  ])('%s is toasted', async (_n, answer, text) => {
    const kit = createTestKit()
    kit.http.on('upload', answer)
    expect(await imageUpload({ ...kit.env, http: kit.http }, file)).toBeUndefined()
    expect(kit.feedback.texts).toEqual([text])
  })
})
