/*
 * Checks the download time-out and the release of blob addresses against stubbed browser globals.
 * Fake timers make the 60-second wait instant, and the stubs are removed after each case so they
 * cannot leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserMedia } from './media'

beforeEach(() => vi.useFakeTimers())
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals() })

describe('browser media downloads', () => {
  it('give up after 60 seconds without an answer, so the caller falls back to streaming', async () => {
    const aborted: boolean[] = []
    // This fetch never answers; it settles solely by rejecting when its signal aborts, as the real
    // one does.
    vi.stubGlobal('fetch', (_url: string, init?: { signal?: AbortSignal }) => new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => { aborted.push(true); reject(new DOMException('aborted', 'AbortError')) })
    }))
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled.
    const outcome = browserMedia.download('http://cdn.test/img/chou.mp4').then(() => 'downloaded', (e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(aborted).toEqual([])
    // 59,999 + 1 ms reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toMatch(/time-?out|timed out/i)
    expect(aborted).toEqual([true])
  })

  it('hand back blob addresses when released; other addresses are left alone', () => {
    const revoke = vi.fn()
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { revokeObjectURL: revoke, createObjectURL: () => 'blob:x' }))
    browserMedia.release('blob:http://app.test/1')
    browserMedia.release('http://cdn.test/music/kai.mp3')
    expect(revoke.mock.calls).toEqual([['blob:http://app.test/1']])
  })
})
