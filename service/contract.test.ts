/*
 * Sends malformed, unauthorised and failing requests to a running test service and checks the JSON
 * reply of status, msg and data. The tests in the group share one service, started once before
 * them and closed after them, so the later checks also show that it survived the bad input sent
 * earlier. The last test starts a service of its own because it adds an operation that throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from './testkit.ts'

describe('every failure is a JSON refusal envelope with HTTP 200', () => {
  let s: Awaited<ReturnType<typeof testService>>
  beforeAll(async () => { s = await testService({ smsCode: '246810' }) })
  afterAll(async () => { await s.app.close() })

  const cases: { name: string; op: string; body: unknown; headers?: Record<string, string>; msg: RegExp }[] = [
    { name: 'broken JSON', op: 'draw', body: '{', msg: /请求格式不正确/ },
    { name: 'a JSON array', op: 'draw', body: '[]', msg: /请求格式不正确/ },
    { name: 'a JSON number', op: 'draw', body: '42', msg: /请求格式不正确/ },
    { name: 'a page that is not a number', op: 'draw', body: '{"type":1,"page":"x"}', msg: /page格式不正确/ },
    { name: 'a fractional page', op: 'draw', body: { type: 1, page: 1.5 }, msg: /page格式不正确/ },
    { name: 'page 0', op: 'draw', body: { type: 1, page: 0 }, msg: /page超出范围/ },
    { name: 'sort out of range', op: 'draw', body: { type: 1, page: 1, sort: 4 }, msg: /sort超出范围/ },
    { name: 'a missing field', op: 'draw', body: { page: 1 }, msg: /缺少参数type/ },
    { name: 'an object where a number goes', op: 'draw', body: { type: { a: 1 }, page: 1 }, msg: /type格式不正确/ },
    { name: 'an unknown operation', op: 'no_such_op', body: {}, msg: /接口不存在/ },
    { name: 'a bad mobile number', op: 'sendsms', body: { mobile: '12345' }, msg: /手机号格式不正确/ },
    { name: 'text instead of JSON', op: 'draw', body: 'type=1&page=1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, msg: /JSON/ },
  ]

  it.each(cases)('$name', async ({ op, body, headers, msg }) => {
    // A string body is sent exactly as written, so the '{' case really arrives as broken JSON;
    // other bodies are serialised first. The case's headers are spread last, so the form case
    // replaces the JSON content type.
    const res = await s.app.inject({
      method: 'POST', url: '/api/' + op,
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const env = res.json()
    // Only success is ruled out here. The exact codes are pinned further down: 0 for a GET, -1 for
    // a user operation without a login.
    expect(env.status).not.toBe(1)
    expect(env.msg).toMatch(msg)
    expect(env.data).toBe('')
  })

  it('a GET of an operation is refused the same way', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/index' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 0, msg: '接口不存在' })
  })

  it('keeps serving after malformed requests, and takes numeric text where numbers go', async () => {
    // Text that reads as a number is accepted, while the "x" page in the table above is refused.
    const env = await s.call('draw', { type: '1', page: '1', sort: '2' })
    expect(env.status).toBe(1)
    expect((env.data as { list: unknown[] }).list.length).toBeGreaterThan(0)
  })

  it('answers an empty body (the app sends none for some calls) as an empty record', async () => {
    // The first payload is no bytes at all; the second is valid JSON that parses to an empty
    // string.
    for (const payload of ['', '""']) {
      const res = await s.app.inject({ method: 'POST', url: '/api/index', headers: { 'content-type': 'application/json' }, payload })
      expect(res.json().status).toBe(1)
    }
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('answers -1 to a user operation with %s', async (_n, token) => {
    expect(await s.call('user', {}, token)).toEqual({ status: -1, msg: '请先登录', data: '' })
  })

  it('turns an unexpected failure into a generic refusal without internals', async () => {
    const { op } = await import('./op.ts')
    const t = await testService()
    op(t.app, 'explode', {}, {}, () => { throw new Error('secret stack detail') })
    const env = await t.call('explode')
    // The match is exact, so the thrown error's text appearing in any field would fail the test.
    expect(env).toEqual({ status: 0, msg: '服务器开小差了，请稍后重试~', data: '' })
    await t.app.close()
  })
})
