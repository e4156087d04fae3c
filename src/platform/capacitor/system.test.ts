import { afterEach, describe, expect, it, vi } from 'vitest'
import { capacitorSystem } from './system'

// in a browser the plugins' code must not be needed for these answers (it is downloaded on first use)
vi.mock('@capacitor/device', () => { throw new Error('the device plugin was loaded') })
vi.mock('@capacitor/network', () => { throw new Error('the network plugin was loaded') })

afterEach(() => vi.unstubAllGlobals())

describe('system in a browser', () => {
  it('names the platform "web", as the device plugin would there', async () => {
    await expect(capacitorSystem({ onExitWeb: () => {} }).platformName()).resolves.toBe('web')
  })

  it.each([true, false])('is connected exactly when the browser is online (%s)', async (onLine) => {
    vi.stubGlobal('navigator', { onLine })
    await expect(capacitorSystem({ onExitWeb: () => {} }).networkConnected()).resolves.toBe(onLine)
  })
})
