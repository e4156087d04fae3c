/*
 * Runs the simulated updater from download through install to restart and checks that it reports
 * each step while fetching nothing. Messages are collected through the injected `tell`, and fake
 * timers drive the download's progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runnerClock } from '@/testing'
import { DEV_DOWNLOAD_STEPS, DEV_DOWNLOAD_STEP_MS, devUpdates } from './devUpdates'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('development updates', () => {
  it('fetch nothing: the download runs its progress to the end, and each step says what the phone would do', async () => {
    const told: string[] = []
    // Spied on before the updater is used, so a request from any step would be recorded.
    const fetched = vi.spyOn(globalThis, 'fetch')
    const up = devUpdates({ clock: runnerClock, tell: async (t) => { told.push(t) }, log: () => {} })
    const progress: number[] = []
    const done = up.download('https://dl.example/m-102.wgt', (w, t) => progress.push(Math.floor((w / t) * 100)))
    // One step length per step brings the download exactly to its end; awaiting it before moving
    // the clock would hang.
    await vi.advanceTimersByTimeAsync(DEV_DOWNLOAD_STEPS * DEV_DOWNLOAD_STEP_MS)
    const pkg = await done
    expect(pkg.statusCode).toBe(200)
    expect(progress).toHaveLength(DEV_DOWNLOAD_STEPS)
    expect(progress.at(-1)).toBe(100)
    await up.installResource(pkg.file)
    await up.installPackage(pkg.file)
    up.restart()
    expect(told[0]).toMatch(/^模拟更新（开发环境）.*https:\/\/dl\.example\/m-102\.wgt.*没有下载或安装任何内容/)
    expect(told[1]).toMatch(/^模拟安装（开发环境）.*系统安装器/)
    expect(told[2]).toMatch(/^模拟重启/)
    expect(fetched).not.toHaveBeenCalled()
  })
})
