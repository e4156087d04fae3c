/*
 * Checks the real-name form from typing to sending: the order of its checks, trimming, the single
 * request, and what becomes of the card number afterwards. Input goes in through the screen's
 * setters, and results are read from the kit's recorded requests, toasts, storage and logs. The
 * kit is rebuilt before each test with a user whose `is_face` is 0, so the screen starts
 * unverified unless a test replaces the kit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { TEXT, createAuth } from './auth'

let kit: TestKit
const USER = { id: 100001, nickname: '星河旅人', is_face: 0 }
const ID = '11010519491231002X'
const PHONE = '13800138000'

beforeEach(() => { vi.useFakeTimers(); kit = createTestKit({ storage: { token: 'tok', user: USER } }) })
afterEach(() => vi.useRealTimers())

const open = () => openScreen(kit, 'pages/Tabbar4/auth', createAuth).screen

/**
 * Starts from four valid values and overrides the ones given, so a case fails only on the field it
 * names. Going through the setters means trimming and cutting apply here as they do to typed text.
 */
function fill(s: ReturnType<typeof open>, f: Partial<Record<'realname' | 'id_card' | 'phone' | 'code', string>>) {
  const v = { realname: '张三', id_card: ID, phone: PHONE, code: '2468', ...f }
  s.setRealname(v.realname); s.setIdCard(v.id_card); s.setPhone(v.phone); s.setCode(v.code)
}

describe('real-name: the checks, in order', () => {
  // Rows with two or more bad fields pin the order. The card number of two spaces is trimmed to an
  // empty string, so it gets the "empty" message rather than the "bad format" one, and gets it
  // before the empty phone is looked at.
  it.each([
    ['everything empty: the name first', { realname: '', id_card: '', phone: '', code: '' }, TEXT.noName],
    ['a name of one character', { realname: '张' }, TEXT.badName],
    ['a name in Latin letters', { realname: 'Zhang' }, TEXT.badName],
    ['an empty card number before an empty phone', { id_card: '  ', phone: '' }, TEXT.noIdCard],
    ['17 digits and a lower-case x', { id_card: '11010519491231002x' }, TEXT.badIdCard],
    ['16 digits', { id_card: '1101051949123100' }, TEXT.badIdCard],
    ['an empty phone', { phone: '' }, TEXT.noPhone],
    ['a phone that is no mobile number', { phone: '12345678901' }, TEXT.badPhone],
    ['an empty code', { code: '' }, TEXT.noCode],
    ['a three-character code', { code: '123' }, TEXT.shortCode],
  ])('%s', async (_what, f, textShown) => {
    const s = open()
    fill(s, f)
    s.submit()
    await kit.settle()
    // Exactly one toast: check() returns at the first failure, even when all four fields are
    // empty.
    expect(kit.feedback.toasts).toEqual([{ text: textShown, icon: 'none', duration: 1500 }])
    expect(kit.http.calls('face')).toHaveLength(0)
  })

  it.each([
    ['a name with a middle dot between two parts', { realname: '阿依古丽·买买提' }],
    ['17 digits and an upper-case X', {}],
    ['an old 15-digit number', { id_card: '110105491231002' }],
    ['a four-character code', { code: '2468' }],
  ])('passes %s', async (_what, f) => {
    kit.http.ok('face', '')
    // A successful `face` call refreshes the user record, so that second request needs a reply
    // too.
    kit.http.ok('user', USER)
    const s = open()
    fill(s, f)
    s.submit()
    await kit.settle()
    expect(kit.http.calls('face')).toHaveLength(1)
  })

  it('trims what is typed at both ends', () => {
    const s = open()
    // Trimming comes before cutting: the 12-digit phone loses its last digit to fit 11, and the
    // 7-character code is cut to 6. Cutting first would let the leading space take up a place.
    fill(s, { realname: ' 张三 ', id_card: ` ${ID} `, phone: ' 138001380001 ', code: ' 1234567 ' })
    expect(s.params).toEqual({ realname: '张三', id_card: ID, phone: PHONE, code: '123456' })
  })
})

describe('real-name: sending', () => {
  it('sends the four fields with the overlay; "认证成功", the record refreshed and the verified notice', async () => {
    kit.http.ok('face', '')
    kit.http.ok('user', { ...USER, is_face: 1 })
    const s = open()
    expect(s.verified).toBe(false)
    fill(s, {})
    s.submit()
    // The second tap comes while the first request is still out and is dropped by the `sending`
    // flag, hence one body and one show/hide pair below.
    s.submit()
    await kit.settle()
    expect(kit.http.calls('face').map((r) => r.body)).toEqual([{ realname: '张三', id_card: ID, phone: PHONE, code: '2468' }])
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect(kit.feedback.texts).toEqual([TEXT.done])
    // Nothing sets `verified` directly; it turns true because the refreshed user record now
    // carries `is_face` 1.
    expect(s.verified).toBe(true)
    // the number is gone from the screen, and was never written to the phone or the log
    expect(s.params.id_card).toBe('')
    // Searching for the first 14 characters also catches a copy that was cut short.
    expect([...kit.storage.data.values()].join()).not.toContain(ID.slice(0, 14))
    expect(JSON.stringify(kit.logs)).not.toContain(ID.slice(0, 14))
  })

  it('a refused verification keeps the form as typed, to be corrected and sent again', async () => {
    kit.http.envelope('face', { status: 0, msg: '身份证号码校验不通过，请核对后重新输入' })
    const s = open()
    fill(s, {})
    s.submit()
    await kit.settle()
    expect(kit.feedback.texts).toEqual(['身份证号码校验不通过，请核对后重新输入'])
    expect(s.params.id_card).toBe(ID)
    expect(s.verified).toBe(false)
  })

  it('a verified user sees the notice', () => {
    // Replaces the kit from beforeEach, and must do so before open(), which reads the current
    // `kit`.
    kit = createTestKit({ storage: { token: 'tok', user: { ...USER, is_face: 1 } } })
    expect(open().verified).toBe(true)
  })

  it('the code control sends to the typed phone and counts down like the login\'s; it stops with the page', async () => {
    kit.http.ok('sendsms', '')
    const s = open()
    s.setPhone('123')
    // '123' fails the mobile check, so this tap gives only the toast and starts no countdown;
    // otherwise the next tap would be ignored.
    s.getCode()
    s.setPhone(PHONE)
    s.getCode()
    await kit.settle()
    expect(kit.feedback.texts).toEqual([TEXT.badPhone])
    expect(kit.http.calls('sendsms').map((r) => r.body)).toEqual([{ mobile: PHONE }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.codeText).toBe('59s')
    // Ignored because the countdown is still running; the request count stays at 1.
    s.getCode()
    await kit.settle()
    expect(kit.http.calls('sendsms')).toHaveLength(1)
    // Leaving the page must stop the SMS countdown, or its timer would go on running without a
    // screen.
    kit.env.ui.back()
    expect(vi.getTimerCount()).toBe(0)
  })
})
