/*
 * Checks the masking rule on plain strings, then the store inside a test kit with in-memory
 * storage and scripted replies. The store reads storage when it is created, so a saved user has to
 * be passed to the kit at construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/testing'
import { maskMobile } from './index'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('app state', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['tel 13812345678 / 13900000000', 'tel 138****5678 / 13900000000'],
    ['138****5678', '138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
  ])('masks the first run of eleven digits: %s', (input, out) => {
    expect(maskMobile(input)).toBe(out)
  })

  it('starts from the saved user, with diamonds on and no outside payment', () => {
    const kit = createTestKit({ storage: { user: { id: 3, nickname: 'N' } } })
    expect(kit.env.store.userInfo).toEqual({ id: 3, nickname: 'N' })
    expect([kit.env.store.useMoney, kit.env.store.pay_type]).toEqual([1, 0])
    // A second kit has its own storage and pinia. With nothing saved, the store falls back to the
    // empty string.
    expect(createTestKit().env.store.userInfo).toBe('')
  })

  it('getUserInfo stores the masked record in memory and under "user"', async () => {
    const kit = createTestKit()
    kit.http.ok('user', { id: 9, mobile: '13812345678', integral: 120 })
    // Not awaited, because the reply is handled only once settle() advances the fake clock.
    void kit.env.store.getUserInfo()
    await kit.settle()
    expect(kit.http.last('user')!.body).toBe('')
    expect(kit.env.store.userInfo).toEqual({ id: 9, mobile: '138****5678', integral: 120 })
    expect(kit.storage.get('user')).toEqual({ id: 9, mobile: '138****5678', integral: 120 })
  })
})
