/*
 * Tests the address list's logic without rendering it. Each test queues the server's replies,
 * opens the screen over an ordering page, calls the screen's methods as taps would, and then
 * checks requests, toasts, rows and the navigation stack. Checks made before `kit.settle()` see
 * the state while a request is still out; checks after it see the state once the reply was
 * handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, hold, openScreen, reply, type TestKit } from '@/testing'
import type { AddressRecord } from '@/components/addressRecord'
import { createAddress } from './Address'

let kit: TestKit
const addr = (id: number, is_default = 0): AddressRecord => ({ id, name: `收件${id}`, mobile: '13800138000', province: '广东省', city: '深圳市', county: '南山区', address: `${id}号`, is_default })

// The ordering page lies under the address list, so going back after a choice has a page to land
// on.
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
  kit.env.nav.reLaunch('pages/Tabbar3/Tabbar3')
  kit.env.nav.push('pages/Tabbar3/extract')
})
afterEach(() => vi.useRealTimers())

/**
 * The reply is queued first because the screen requests the book as soon as it loads. The default
 * rows are created anew on each call, which matters because changing the default writes into the
 * rows.
 */
async function open(query = '', book = [addr(1, 1), addr(2), addr(3)], events?: Record<string, (a: unknown) => void>) {
  kit.http.ok('address', book)
  const opened = openScreen(kit, `pages/Address/Address${query}`, createAddress, { events })
  await kit.settle()
  return opened.screen
}
const paths = () => kit.env.nav.stack.map((e) => e.path)

describe('the address list', () => {
  it('loads the whole book as one page and asks for no second one', async () => {
    const s = await open()
    expect(kit.http.last('address')!.body).toEqual({ page: 1 })
    expect([s.list_1.length, s.pager.total, s.pager.finished]).toEqual([3, 3, true])
    // The list is already finished, so asking for more must not reach the server.
    await s.pager.loadMore()
    expect(kit.http.calls('address')).toHaveLength(1)
  })

  it('comes back from page 1 and to the top on every later show, not on the first', async () => {
    const s = await open()
    // The first show follows `onLoad`, which already requested the book; reloading there as well
    // would make this two calls.
    expect([kit.http.calls('address').length, s.toTop]).toEqual([1, 0])
    kit.http.ok('address', [addr(9), addr(1, 1)])
    // Pushing a page and going back gives the list its second show, which reloads the book and
    // raises `toTop` from 0 to 1.
    kit.env.nav.push('pages/Address/addressDetail?type=1')
    kit.env.nav.back()
    await kit.settle()
    expect([kit.http.calls('address').length, s.toTop, s.list_1.map((a) => a.id)]).toEqual([2, 1, [9, 1]])
  })

  it('new and edit open the edit screen with their query', async () => {
    const s = await open()
    s.add()
    expect(kit.env.nav.top!.query).toEqual({ type: '1' })
    kit.env.nav.back()
    s.edit(s.list_1[1])
    expect([kit.env.nav.top!.path, kit.env.nav.top!.query]).toEqual(['pages/Address/addressDetail', { type: '2', id: '2' }])
  })
})

describe('the default address', () => {
  it('a tap on a plain row\'s marker sends it, then moves the marker and toasts; the default row sends nothing', async () => {
    const s = await open()
    // Row 1 already has `is_default` 1, so the method returns before any request.
    s.setDefault(s.list_1[0])
    expect([kit.http.calls('defaultaddress'), kit.feedback.texts]).toEqual([[], []])
    kit.http.ok('defaultaddress', '')
    s.setDefault(s.list_1[2])
    expect(kit.http.last('defaultaddress')!.body).toEqual({ id: 3 })
    // The reply has not been handled yet, so the marker must still be on the first row; it moves
    // only on success.
    expect(s.list_1.map((a) => a.is_default)).toEqual([1, 0, 0])
    await kit.settle()
    expect(s.list_1.map((a) => a.is_default)).toEqual([0, 0, 1])
    expect(kit.feedback.texts).toEqual(['默认地址已更新'])
    expect(kit.http.calls('address')).toHaveLength(1) // not reloaded
  })

  it('a refused change moves no marker', async () => {
    const s = await open()
    // Status 0 is a refusal, so the success handler that clears and sets the markers does not run.
    kit.http.envelope('defaultaddress', { status: 0, msg: '地址不存在' })
    s.setDefault(s.list_1[1])
    await kit.settle()
    expect(s.list_1.map((a) => a.is_default)).toEqual([1, 0, 0])
  })
})

describe('choosing', () => {
  it('manage mode: a row tap does nothing', async () => {
    const s = await open()
    s.choose(s.list_1[1])
    expect(paths()).toEqual(['pages/Tabbar3/Tabbar3', 'pages/Tabbar3/extract', 'pages/Address/Address'])
  })

  it('choose mode: the marker tap makes the row the default and chooses it, going back while the request is on its way', async () => {
    const got: unknown[] = []
    const s = await open('?type=1', undefined, { a: (a) => got.push(a) })
    // The reply is held back to show that choosing and going back do not wait for it.
    kit.http.on('defaultaddress', hold())
    const row = s.list_1[1]
    s.setDefault(row)
    s.choose(row)
    // The repeated tap is stopped by the `handedBack` flag. Without it the row would be emitted
    // twice and a second step back would be asked for.
    s.choose(row)
    // The row handed over still has `is_default` 0, as the request that would change it is
    // unanswered.
    expect(got).toEqual([addr(2)])
    expect(paths()).toEqual(['pages/Tabbar3/Tabbar3', 'pages/Tabbar3/extract'])
    expect(kit.http.calls('defaultaddress')).toHaveLength(1)
    kit.http.release('defaultaddress', reply({ status: 1, msg: '', data: '' }))
    await kit.settle()
  })
})

describe('deleting', () => {
  it('asks first; "删除" removes the remembered row and toasts; the last one leaves the empty state', async () => {
    const s = await open('', [addr(1, 1), addr(2)])
    s.askDelete(s.list_1[1], 1)
    expect(s.popupDelt).toBe(true)
    kit.http.ok('deladdress', '').ok('deladdress', '')
    // The second confirm falls inside the 500 ms throttle, so one request goes out and the other
    // queued reply is left for the later delete.
    s.confirmDelete(); s.confirmDelete()
    expect(kit.http.calls('deladdress').map((r) => r.body)).toEqual([{ id: 2 }])
    await kit.settle()
    expect([s.popupDelt, s.list_1.map((a) => a.id), kit.feedback.texts]).toEqual([false, [1], ['删除成功']])
    // Lets the throttle window pass; otherwise the next confirm would be swallowed.
    vi.advanceTimersByTime(500)
    s.askDelete(s.list_1[0], 0)
    s.confirmDelete()
    await kit.settle()
    // The handler sets the pager's total to the remaining row count, here 0, without loading the
    // book again.
    expect([s.list_1, s.pager.empty]).toEqual([[], true])
  })

  it('a failed delete keeps the popup and the row', async () => {
    const s = await open()
    s.askDelete(s.list_1[0], 0)
    kit.http.envelope('deladdress', { status: 0, msg: '地址不存在' })
    s.confirmDelete()
    await kit.settle()
    // Closing the popup and removing the row both happen in the success handler, so after a
    // refusal the user can confirm again.
    expect([s.popupDelt, s.list_1.length]).toEqual([true, 3])
  })
})
