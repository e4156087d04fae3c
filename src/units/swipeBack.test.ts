/*
 * Pins the swipe-back rule at its limits, then sends hand-made touch events through the listener
 * to check that one gesture gives one call and that stopping ends it.
 */
import { describe, expect, it, vi } from 'vitest'
import { isSwipeBack, watchSwipeBack } from './swipeBack'

describe('iOS swipe-back', () => {
  // The second row sits on both limits: x 24 is still the edge, and 104 - 24 = 80 is just far
  // enough. The fifth fails because 60 down is not below half of 100 across.
  it.each([
    [{ x: 10, y: 300 }, { x: 120, y: 320 }, true],
    [{ x: 24, y: 300 }, { x: 104, y: 300 }, true],
    [{ x: 30, y: 300 }, { x: 200, y: 300 }, false], // not from the edge
    [{ x: 5, y: 300 }, { x: 70, y: 300 }, false], // too short
    [{ x: 5, y: 300 }, { x: 105, y: 360 }, false], // more down than across
    [{ x: 5, y: 300 }, { x: -50, y: 300 }, false], // leftwards
  ])('%j → %j: %s', (from, to, back) => expect(isSwipeBack(from, to)).toBe(back))

  it('hears touches on its target until stopped', () => {
    const target = new EventTarget()
    const fn = vi.fn()
    const touch = (type: string, x: number) => target.dispatchEvent(Object.assign(new Event(type), { touches: [{ clientX: x, clientY: 100 }], changedTouches: [] }))
    const stop = watchSwipeBack(target, fn)
    touch('touchstart', 4); touch('touchmove', 60); touch('touchmove', 140); touch('touchend', 140)
    expect(fn).toHaveBeenCalledTimes(1)
    stop()
    touch('touchstart', 4); touch('touchmove', 140); touch('touchend', 140)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
