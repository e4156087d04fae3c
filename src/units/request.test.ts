/*
 * Checks the API client from the outside: a test queues replies or failures on the kit's HTTP
 * double, makes a call, moves fake time forward, then reads what reached the handlers, toasts,
 * dialogs, overlay and payment double. Successful replies and refusals wait 50 ms before dispatch,
 * so handler checks come after `settle()` or an explicit timer advance. The kit is rebuilt before
 * each test, so queued answers, storage and logs don't carry over. Answers queued for the same url
 * are used up in order unless marked `always`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, FakeSystem, hold, reply, throws, timeout, transportError, type TestKit } from '@/testing'

let kit: TestKit

// The seeded token is what `headers()` reads for each call, and it is also part of the key that
// matches a prefetched call. Tests that sign out do so by removing it from storage.
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 'tok-1', user: { id: 7, nickname: 'A' } } })
})
afterEach(() => vi.useRealTimers())

/**
 * Returns without awaiting, so a test can inspect the state while the call is still open. `done`
 * may be ignored even when it rejects, because `request` attaches its own catch. `extra` is spread
 * last and can add `data`, `method` or `Loading`.
 */
function call(url: string, extra: Record<string, unknown> = {}) {
  const success = vi.fn()
  const error = vi.fn()
  const done = kit.env.api.request({ url, success, error, ...extra })
  return { success, error, done }
}

describe('sending', () => {
  it('posts JSON to host + path with the token and fixed headers, and leaves token out when empty', async () => {
    // Lets the client's startup reads of version and platform finish; a call made before that
    // would carry them as empty strings.
    await kit.settle()
    kit.http.ok('draw_detail', {}).ok('user', {})
    call('draw_detail', { data: { id: 3 } })
    await kit.settle()
    const req = kit.http.last('draw_detail')!
    expect(req.url).toBe('http://svc.test/api/draw_detail')
    expect(req.body).toEqual({ id: 3 })
    expect(req.timeout).toBe(60000)
    expect(req.headers).toEqual({ 'content-type': 'application/json', token: 'tok-1', type: '2', version: '101', platform: 'android' })

    // No new kit is needed, since the token is read from storage for each request and the header
    // is left out when the value is empty.
    kit.storage.remove('token')
    call('user')
    await kit.settle()
    expect(kit.http.last('user')!.headers).not.toHaveProperty('token')
  })

  it('sends empty version and platform until the system answers, then the answers', async () => {
    // Assigned inside the Promise executor, which runs synchronously, so it is set before it is
    // used below.
    let giveVersion!: (v: string) => void
    const system = new FakeSystem({ version: new Promise<string>((r) => (giveVersion = r)), platform: 'ios' })
    kit = createTestKit({ system })
    kit.http.ok('index', {}, { always: true })
    call('index')
    await kit.settle()
    // Platform is empty too, although the fake system already knows 'ios': the client asks for it
    // only after the version has resolved.
    expect(kit.http.last('index')!.headers).toMatchObject({ version: '', platform: '' })
    giveVersion('101')
    await kit.settle()
    call('index')
    await kit.settle()
    expect(kit.http.last('index')!.headers).toMatchObject({ version: '101', platform: 'ios' })
    expect(kit.logs.map((l) => l[0])).toEqual(expect.arrayContaining(['----------手机系统版本号', '---手机系统---']))
  })

  it('hands data to success 50 ms after the reply, also for a status given as text', async () => {
    // Status is text here; dispatch converts it with `Number`, so '1' takes the same branch as 1.
    kit.http.envelope('a', { status: '1', data: { n: 1 } })
    const c = call('a')
    // Lets the reply arrive without moving time, so the delay starts at 0. The next 49 ms stop one
    // short of it, and the last 1 ms completes the 50.
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(49)
    expect(c.success).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(c.success).toHaveBeenCalledWith({ n: 1 })
    expect(c.error).not.toHaveBeenCalled()
  })
})

describe('loading overlay', () => {
  it('covers the union of overlapping calls that asked for it', async () => {
    kit.http.on('a', hold()).on('b', hold()).on('c', hold())
    call('a', { Loading: true })
    await vi.advanceTimersByTimeAsync(0)
    call('b', { Loading: true })
    call('c') // no overlay of its own
    await vi.advanceTimersByTimeAsync(0)
    // The second `Loading` call raises the counter from 1 to 2, and the overlay is shown only on
    // the step to 1.
    expect(kit.feedback.overlayLog).toEqual(['show'])
    kit.http.release('a', reply({ status: 1, data: 1 }))
    kit.http.release('c', reply({ status: 1, data: 1 }))
    await kit.settle()
    // Releasing `a` takes the counter from 2 to 1. `c` never raised it, so its reply must not
    // lower it either; only `b` brings it to 0 and hides the overlay.
    expect(kit.feedback.overlay).toBe(true)
    kit.http.release('b', reply({ status: 1, data: 1 }))
    await kit.settle()
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect(kit.env.api.overlayCount).toBe(0)
  })

  it('a timed-out call hides the overlay, says so as a plain failure (no success tick), and calls no handler', async () => {
    kit.http.on('a', timeout())
    const c = call('a', { Loading: true })
    await kit.settle()
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect(kit.feedback.texts).toEqual(['网络请求超时，请稍后重试~'])
    expect(kit.feedback.toasts[0].icon).toBe('none')
    // A transport failure ends in `complete` alone, so a caller that must react to it can't rely
    // on `error`.
    expect(c.success).not.toHaveBeenCalled()
    expect(c.error).not.toHaveBeenCalled()
  })

  it('a transport failure toasts its own message; an unexpected failure undoes the counter and ends the call in a failure', async () => {
    kit.http.on('a', transportError('connection refused')).on('b', throws('boom'))
    const a = call('a')
    await kit.settle()
    expect(kit.feedback.toasts).toEqual([{ text: 'connection refused', icon: 'none', duration: 1500 }])
    const b = call('b', { Loading: true })
    // The promise rejects at once, while the toast is scheduled 50 ms later. That is why only the
    // first call's text exists here and the second appears after `settle()`.
    await expect(b.done).rejects.toThrow('网络请求失败: boom')
    expect(kit.env.api.overlayCount).toBe(0)
    expect(kit.feedback.texts).toHaveLength(1)
    await kit.settle()
    expect(kit.feedback.texts.at(-1)).toBe('服务器开小差了，请稍后重试~')
    for (const c of [a, b]) expect([c.success.mock.calls.length, c.error.mock.calls.length]).toEqual([0, 0])
  })
})

describe('status dispatch', () => {
  // The rows share the default branch. A body that isn't an object is treated as an empty
  // envelope, whose blank status becomes NaN and matches no case.
  it.each([
    ['a refusal with msg', { status: 0, msg: '库存不足', data: '' }, '库存不足'],
    ['a refusal without msg', { status: 500, msg: '' }, '服务器开小差了，请稍后重试~'],
    ['a body that is not an envelope', '<html><body>502 Bad Gateway</body></html>', '服务器开小差了，请稍后重试~'],
    ['an empty body', null, '服务器开小差了，请稍后重试~'],
  ])('%s: toast without icon, then error with the body as received', async (_name, body, text) => {
    kit.http.on('a', reply(body, 502))
    const c = call('a')
    await kit.settle()
    expect(kit.feedback.toasts).toEqual([{ text, icon: 'none', duration: 1500 }])
    // The handler receives the raw body, not the empty envelope used for dispatch, so `null`
    // arrives as `null` and the HTML as its string.
    expect(c.error).toHaveBeenCalledWith(body)
    expect(c.success).not.toHaveBeenCalled()
  })

  it('201 shows the phone-binding dialog; "前往" only closes it, "取消" calls error with data', async () => {
    // The first envelope has an empty `msg` and so gets the default dialog text; the second
    // supplies its own.
    kit.http.envelope('a', { status: 201, msg: '', data: { x: 1 } }).envelope('a', { status: 201, msg: '先绑定', data: { x: 2 } })
    const first = call('a')
    await kit.settle()
    expect(kit.feedback.dialogs[0]).toMatchObject({ title: '未绑定手机号', content: '请绑定手机号后操作', confirmText: '前往', cancelText: '取消' })
    kit.feedback.dialogs[0].answer(true)
    await kit.settle()
    expect(first.error).not.toHaveBeenCalled()
    expect(kit.env.nav.length).toBe(0)

    const second = call('a')
    await kit.settle()
    expect(kit.feedback.dialogs[0].content).toBe('先绑定')
    kit.feedback.dialogs[0].answer(false)
    await kit.settle()
    expect(second.error).toHaveBeenCalledWith({ x: 2 })
  })

  it('300 does nothing but log', async () => {
    kit.http.envelope('a', { status: 300, data: {} })
    const c = call('a')
    await kit.settle()
    expect(kit.logs.some((l) => l[0] === '小程序拉取支付')).toBe(true)
    expect(kit.feedback.toasts).toEqual([])
    expect(c.success).not.toHaveBeenCalled()
    expect(c.error).not.toHaveBeenCalled()
  })

  it('three -1 replies at once: storage cleared, one login dialog; after it closes a later -1 shows it again', async () => {
    kit.http.envelope('a', { status: -1, msg: '', data: 'd' }, { always: true })
    // All three replies arrive before the dialog is answered, so they must share one login prompt.
    const calls = [call('a'), call('a'), call('a')]
    await kit.settle()
    expect(kit.storage.get('token')).toBe('')
    expect(kit.storage.get('user')).toBe('')
    expect(kit.env.store.userInfo).toMatchObject({ id: 7 }) // memory keeps the last user
    expect(kit.feedback.dialogs).toHaveLength(1)
    expect(kit.feedback.dialogs[0]).toMatchObject({ title: '未登录', content: '用户未登录，请前往登录' })
    // Declining the login is what triggers `error`, with the envelope's `data`; accepting it calls
    // no handler.
    kit.feedback.dialogs[0].answer(false)
    await kit.settle()
    expect(calls[0].error).toHaveBeenCalledWith('d')

    call('a')
    await kit.settle()
    expect(kit.feedback.dialogs).toHaveLength(1)
    // Puts a page on the stack first, so the final check shows that accepting the dialog moved the
    // app to the login page.
    kit.env.nav.reLaunch('pages/Tabbar1/Tabbar1')
    kit.feedback.dialogs[0].answer(true)
    await kit.settle()
    expect(kit.env.nav.top!.path).toBe('pages/AppLogin/AppLogin')
  })

  it('-3 counts as a lost login, and a dialog that cannot open does not block the next one', async () => {
    // The first prompt fails to open. If that left the shared prompt marked as pending, the second
    // call would show nothing and the count below would be 0.
    kit.feedback.failDialogs = true
    kit.http.envelope('a', { status: -3 }, { always: true })
    call('a')
    await kit.settle()
    kit.feedback.failDialogs = false
    call('a')
    await kit.settle()
    expect(kit.feedback.dialogs).toHaveLength(1)
  })
})

describe('payments', () => {
  // The payment keys come in mixed case (`Appid`, `nonceStr`, `timeStamp`), while the order info
  // expected below has them all in lower case.
  const wxReply = { status: 2001, msg: '', data: { order_id: 55, pay: { Appid: 'wxA', PartnerId: 'p', nonceStr: 'n', prepayid: 'pp', timeStamp: '1', package: 'Sign=WXPay', sign: 's' } } }

  it('WeChat: on success the caller gets the order data; the order info is built from the nested fields', async () => {
    kit.http.envelope('draworderadd', wxReply)
    const c = call('draworderadd')
    await kit.settle()
    expect(kit.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: { appid: 'wxA', partnerid: 'p', noncestr: 'n', prepayid: 'pp', timestamp: '1', package: 'Sign=WXPay', sign: 's' } }])
    expect(c.success).toHaveBeenCalledWith(wxReply.data)
    expect(c.error).not.toHaveBeenCalled()
  })

  // The first two kinds show the fixed cancel text whatever `errMsg` says; other kinds show
  // `errMsg` itself.
  it.each([
    ['cancelled', 'requestPayment:fail cancel', '用户取消支付'],
    ['request-failed', 'requestPayment:fail', '用户取消支付'],
    ['other', '余额不足，请更换支付方式', '余额不足，请更换支付方式'],
  ] as const)('WeChat failure (%s): toast %s then error with the failure', async (kind, errMsg, text) => {
    kit.payment.fail(kind, errMsg)
    kit.http.envelope('draworderadd', wxReply)
    const c = call('draworderadd')
    await kit.settle()
    expect(kit.feedback.texts).toEqual([text])
    // a failure never carries the success tick
    expect(kit.feedback.toasts[0].icon).toBe('none')
    expect(c.error).toHaveBeenCalledWith({ kind, errMsg })
    expect(c.success).not.toHaveBeenCalled()
  })

  it('Alipay: pays with jsConfig; any failure says "用户取消支付" and errors with the whole envelope', async () => {
    const env = { status: 2002, msg: '', data: { order_id: 9, jsConfig: 'app_id=1&biz=x' } }
    kit.http.envelope('a', env).envelope('a', env)
    const ok = call('a')
    await kit.settle()
    expect(kit.payment.calls[0]).toEqual({ provider: 'alipay', orderInfo: 'app_id=1&biz=x' })
    expect(ok.success).toHaveBeenCalledWith(env.data)

    kit.payment.fail('other', 'whatever')
    const bad = call('a')
    await kit.settle()
    expect(kit.feedback.toasts).toEqual([{ text: '用户取消支付', icon: 'none', duration: 1500 }])
    // Unlike WeChat, where `error` gets the payment failure, Alipay hands over the envelope and
    // drops the reason, so 'whatever' shows up nowhere.
    expect(bad.error).toHaveBeenCalledWith(env)
  })
})

describe('promise form', () => {
  it('resolves with data, and rejects on refusals and on transport failures alike', async () => {
    kit.http.ok('a', { v: 1 }).envelope('a', { status: 0, msg: 'no' }).on('a', timeout())
    const ok = kit.env.api.call('a')
    await kit.settle()
    await expect(ok).resolves.toEqual({ v: 1 })
    const refused = kit.env.api.call('a')
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens inside `settle()`.
    const refusedCheck = expect(refused).rejects.toThrow('request failed')
    await kit.settle()
    await refusedCheck
    // A timeout calls neither `success` nor `error`; the promise is rejected from `complete`,
    // without which it would stay pending forever.
    const lost = kit.env.api.call('a')
    const lostCheck = expect(lost).rejects.toThrow('request failed')
    await kit.settle()
    await lostCheck
  })
})

describe('a call sent ahead', () => {
  it('is taken once by the same call: one request, its reply handled as usual; a second call sends again', async () => {
    kit.http.ok('index', { advert: [1] }).ok('index', { advert: [2] })
    const early = kit.env.api.prefetch('index', {})
    // Resolves without any timer advance, as the 50 ms delay belongs to the call that takes the
    // reply, not to the prefetch.
    await expect(early).resolves.toEqual({ advert: [1] })
    // A separate `{}` still matches, because the key compares method, url, data and token as JSON
    // text.
    const c = call('index', { data: {} })
    await vi.advanceTimersByTimeAsync(49)
    expect(c.success).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(c.success).toHaveBeenCalledWith({ advert: [1] })
    expect(kit.http.calls('index')).toHaveLength(1)
    expect(kit.http.last('index')!.headers).toMatchObject({ token: 'tok-1' })
    const again = kit.env.api.call('index', {})
    await kit.settle()
    await expect(again).resolves.toEqual({ advert: [2] })
    expect(kit.http.calls('index')).toHaveLength(2)
  })

  // Each `make` is a function so that it runs after the wait. The first three change a part of the
  // key; the last keeps the key but comes at 5001 ms, just past the 5000 ms limit.
  it.each([
    ['other data', () => call('index', { data: { page: 2 } }), 0],
    ['another method', () => call('index', { data: {}, method: 'GET' }), 0],
    ['a sign-out in between', () => { kit.storage.remove('token'); return call('index', { data: {} }) }, 0],
    ['a call after it went stale', () => call('index', { data: {} }), 5001],
  ])('is not taken by %s: that call sends its own request', async (_name, make, wait) => {
    kit.http.ok('index', { n: 'ahead' }).ok('index', { n: 'own' })
    void kit.env.api.prefetch('index', {})
    await vi.advanceTimersByTimeAsync(wait)
    const c = make()
    await kit.settle()
    expect(c.success).toHaveBeenCalledWith({ n: 'own' })
    expect(kit.http.calls('index')).toHaveLength(2)
  })

  it('tells nothing itself when refused or lost; the screen\'s call then shows the failure once', async () => {
    kit.http.envelope('index', { status: 0, msg: '维护中' }).on('index', transportError('offline'))
    await expect(kit.env.api.prefetch('index', {})).resolves.toBeUndefined()
    expect(kit.feedback.toasts).toEqual([])
    // Takes the refused reply already received, so the toast appears now, once, and no second
    // answer is needed in the queue. The lost call below works the same way.
    const refused = call('index', { data: {} })
    await kit.settle()
    expect(refused.error).toHaveBeenCalled()
    expect(kit.feedback.toasts.map((t) => t.text)).toEqual(['维护中'])
    await expect(kit.env.api.prefetch('index', {})).resolves.toBeUndefined()
    const lost = call('index', { data: {} })
    await kit.settle()
    expect(lost.success).not.toHaveBeenCalled()
    expect(kit.feedback.toasts.map((t) => t.text)).toEqual(['维护中', 'offline'])
  })
})
