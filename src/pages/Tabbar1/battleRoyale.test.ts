/*
 * Checks how the battle royale page builds its game address from the stored login token, and that
 * its back control leaves the page. The address is fixed when the page opens, so the tests change
 * the token afterwards and compare the open page with a newly opened one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { createBattleRoyale, gameAddress } from './battleRoyale'

let kit: TestKit
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit() })
afterEach(() => vi.useRealTimers())

describe('battle royale', () => {
  it('loads the game with the token stored when the page opens, and keeps that address', () => {
    kit.storage.set('token', 'tok-a')
    const { screen } = openScreen(kit, 'pages/Tabbar1/battleRoyale', createBattleRoyale)
    expect(screen.src).toBe('http://svc.test/DTS/#/?token=tok-a')
    kit.storage.set('token', 'tok-b')
    expect(screen.src).toBe('http://svc.test/DTS/#/?token=tok-a')
    const again = openScreen(kit, 'pages/Tabbar1/battleRoyale', createBattleRoyale)
    expect(again.screen.src).toBe('http://svc.test/DTS/#/?token=tok-b')
  })

  it('stays empty without a token; a later login does not fill it', () => {
    const { screen } = openScreen(kit, 'pages/Tabbar1/battleRoyale', createBattleRoyale)
    expect(screen.src).toBe('')
    kit.storage.set('token', 'late')
    expect(screen.src).toBe('')
  })

  it('keeps a token that is not plain text from breaking out of its place in the address', () => {
    // Unescaped, the & and # would be read as address syntax and cut the token short.
    expect(gameAddress('http://h', 'a&b#c')).toBe('http://h/DTS/#/?token=a%26b%23c')
    // An object is refused outright; turning it into text would send a meaningless token.
    expect(gameAddress('http://h', { not: 'a token' })).toBe('')
  })

  it('its back control leaves the page', () => {
    kit.storage.set('token', 't')
    const { screen } = openScreen(kit, 'pages/Tabbar1/battleRoyale', createBattleRoyale)
    screen.back()
    // Only the home tab below the game page remains on the stack.
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar1/Tabbar1'])
  })
})
