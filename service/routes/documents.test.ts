import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../testkit.ts'

describe('documents', () => {
  let s: Awaited<ReturnType<typeof testService>>
  beforeAll(async () => { s = await testService() })
  afterAll(async () => { await s.app.close() })

  const types = [1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 16, 17, 18, 19, 20]
  it.each(types)('danye type %i has a title and marked-up content', async (type) => {
    const env = await s.call('danye', { type: String(type) })
    expect(env.status).toBe(1)
    const d = env.data as { id: number; title: string; content: string }
    expect(d.title).toMatch(/[\u4e00-\u9fff]/)
    expect(d.content).toMatch(/<(p|ol|h3)>/)
    expect(d.content.replace(/<[^>]+>/g, '').length).toBeGreaterThan(60)
    // the same document by id
    expect((await s.call('danye', { id: d.id })).data).toEqual(d)
  })

  it('titles the two agreements as the app names them', async () => {
    expect((await s.call('danye', { type: 1 })).data).toMatchObject({ title: '隐私政策' })
    expect((await s.call('danye', { type: 2 })).data).toMatchObject({ title: '用户服务协议' })
  })

  it.each([
    [{ type: 13 }, '文档不存在'],
    [{}, '缺少参数type'],
    [{ type: 'abc' }, '参数type格式不正确'],
  ])('refuses %j', async (body, msg) => {
    expect(await s.call('danye', body)).toEqual({ status: 0, msg, data: '' })
  })

  it.each([
    ['/h5/agreement.html', '用户服务协议'],
    ['/h5/privacy.html', '隐私政策'],
  ])('serves %s as a web page', async (url, title) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain(`<title>${title}`)
    expect(res.body).toContain('<h3>')
  })
})
