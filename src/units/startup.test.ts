/*
 * Exercises three start-up helpers without a real page: a spy takes the log lines, fake timers
 * drive the deferred task, and a happy-dom document receives the preload link.
 */
import { describe, expect, it, vi } from 'vitest'
import { Window } from 'happy-dom'
import { heldLog, nextTask, preloadPicture } from './startup'

describe('start-up helpers', () => {
  it('holds log lines until released, then writes them in order, and later lines at once', () => {
    const out = vi.fn()
    const l = heldLog(out)
    l.log('App Launch')
    l.log('version', 101)
    expect(out).not.toHaveBeenCalled()
    l.release()
    expect(out.mock.calls).toEqual([['App Launch'], ['version', 101]])
    l.log('later')
    // Nothing is held any more at this second release, so it must write nothing: "later" already
    // went straight out and may appear only once.
    l.release()
    expect(out.mock.calls).toEqual([['App Launch'], ['version', 101], ['later']])
  })

  it('resumes after a timer turn, not in the same turn', async () => {
    vi.useFakeTimers()
    const seen: string[] = []
    const p = nextTask().then(() => seen.push('next task'))
    // Lets pending microtasks run while the fake clock stands still; a nextTask built on a
    // resolved promise alone would already have pushed by now.
    await Promise.resolve()
    expect(seen).toEqual([])
    await vi.runAllTimersAsync()
    await p
    expect(seen).toEqual(['next task'])
    vi.useRealTimers()
  })

  it('preloads a picture at high priority from the head', () => {
    const doc = new Window().document as unknown as Document
    preloadPicture('http://svc.test/static/pic/advert/1.png', doc)
    const link = doc.head.querySelector('link')!
    expect([link.rel, link.getAttribute('as'), link.href, link.getAttribute('fetchpriority')])
      .toEqual(['preload', 'image', 'http://svc.test/static/pic/advert/1.png', 'high'])
  })
})
