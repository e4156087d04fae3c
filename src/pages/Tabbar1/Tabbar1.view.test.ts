// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import Tabbar1 from './Tabbar1.vue'

let kit: TestKit
// The document is shared by the tests of a file, so its body is emptied before each mount.
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit(); document.body.innerHTML = '' })
afterEach(() => vi.useRealTimers())

const mountHome = () => mountPage(kit, 'pages/Tabbar1/Tabbar1', Tabbar1).wrapper
/**
 * Identifies the front card by its slot name, so a turn shows up as a changed number.
 */
const front = (w: ReturnType<typeof mountHome>) => w.find('.ring-slot.front').attributes('data-test')

describe('home view', () => {
  it('turns the ring on touch swipes of more than 50 px and draws the front card whole', async () => {
    kit.http.ok('index', { advert: [], content_lb: '公告', drawtype: [{ id: 1, title: '热门' }], kefu_img: '' }, { always: true })
    kit.http.ok('draw', { list: [], count: 0 }, { always: true })
    const w = mountHome()
    await w.vm.$nextTick()
    expect(front(w)).toBe('ring-slot-1')
    // Neighbouring slots are drawn at scale 0.8, so this text matches only a card at full size.
    expect(w.find('[data-test="ring-slot-1"]').attributes('style')).toContain('scale(1)')
    const ring = w.find('[data-test="home-ring"]')
    const swipe = async (from: number, to: number) => {
      await ring.trigger('touchstart', { touches: [{ clientX: from }] })
      await ring.trigger('touchmove', { touches: [{ clientX: to }] })
      // The end event carries no position; the swipe is measured from the last touchmove.
      await ring.trigger('touchend')
    }
    // Exactly 50 px must leave the ring where it is; the next swipe, 51 px to the left, turns it
    // on by one.
    await swipe(200, 150)
    expect(front(w)).toBe('ring-slot-1')
    await swipe(200, 149)
    expect(front(w)).toBe('ring-slot-2')
    await swipe(100, 151)
    expect(front(w)).toBe('ring-slot-1')

    w.unmount()
  })
})
