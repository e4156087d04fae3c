/*
 * Drives the trade-up record screen through its pager against scripted replies: a first page, a
 * failed load, then a retry that reaches the end. Each step queues its reply before the call that
 * uses it, settles, then reads the request body and the pager's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, reply, type TestKit } from '@/testing'
import { createAttackDetail } from './attackDetail'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
})
afterEach(() => vi.useRealTimers())

/**
 * Ids run on from `from`, so records(1, 10) and records(11, 2) together make the 12 that `count`
 * promises.
 */
const records = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, goods_list_title: `潮物${from + i}`, list: [{ title: '赏品', num: 1 }] }))

describe('trade-up records', () => {
  it('page 1 on opening, later pages appended, the end by the count under `record`; a failed page keeps what is shown', async () => {
    kit.http.ok('attackRecord', { record: { list: records(1, 10), count: 12 } })
    const { screen: s } = openScreen(kit, 'pages/Tabbar4/attackDetail', createAttackDetail)
    await kit.settle()
    expect(kit.http.last('attackRecord')!.body).toEqual({ page: 1 })
    expect([s.pager.items.length, s.pager.finished]).toEqual([10, false])

    kit.http.on('attackRecord', reply({ status: 0, msg: '服务繁忙', data: '' }))
    void s.pager.loadMore()
    await kit.settle()
    expect([s.pager.items.length, s.pager.error]).toEqual([10, true])

    kit.http.ok('attackRecord', { record: { list: records(11, 2), count: 12 } })
    void s.pager.retry()
    await kit.settle()
    // The failed load did not use up page 2, so the retry asks for it again instead of skipping to
    // page 3.
    expect(kit.http.last('attackRecord')!.body).toEqual({ page: 2 })
    expect([s.pager.items.length, s.pager.finished]).toEqual([12, true])
    expect(s.given(s.pager.items[11])).toEqual([{ title: '赏品', num: 1 }])
    // A `list` that is not an array comes out as an empty one, so a malformed record still has
    // something to render.
    expect(s.given({ list: 'broken' as never })).toEqual([])
  })
})
