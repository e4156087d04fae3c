import { describe, expect, it, vi } from 'vitest'
import { heldLog, nextTask } from './startup'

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
    l.release()
    expect(out.mock.calls).toEqual([['App Launch'], ['version', 101], ['later']])
  })

  it('resumes after a timer turn, not in the same turn', async () => {
    vi.useFakeTimers()
    const seen: string[] = []
    const p = nextTask().then(() => seen.push('next task'))
    await Promise.resolve()
    expect(seen).toEqual([])
    await vi.runAllTimersAsync()
    await p
    expect(seen).toEqual(['next task'])
    vi.useRealTimers()
  })
})
