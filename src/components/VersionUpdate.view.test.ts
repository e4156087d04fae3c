// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import VersionUpdate from './VersionUpdate.vue'

let kit: TestKit
// Fake timers come first, so timers set later by the kit or the page fall on them. The tests of a
// file share one jsdom document, hence the emptied body.
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit(); document.body.innerHTML = '' })
afterEach(() => vi.useRealTimers())

/**
 * The reply must be in place before mounting, as the page may ask at once. The waits then let
 * requests, dynamic imports and the rendering that follows finish. `is_update` is 0 for an
 * optional update, 1 for a compulsory one.
 */
async function shown(is_update: number) {
  kit.http.ok('app_ver', { url: 'https://svc.test/m.apk', ios_url: '', content: '<p>新功能</p><img src=x onerror="alert(1)"><script>alert(2)</script>', is_update, version_anzhuo: 102, version_ios: 101 })
  const { wrapper } = mountPage(kit, 'pages/Tabbar1/Tabbar1', VersionUpdate)
  await kit.settle()
  await vi.dynamicImportSettled()
  await flushPromises()
  return wrapper
}

describe('the update dialog', () => {
  it('shows the sanitised notes and "立即下载"; a tap outside closes an optional update', async () => {
    const w = await shown(0)
    const notes = w.find('[data-test="version-notes"]')
    expect(notes.text()).toBe('新功能')
    expect(notes.html()).not.toMatch(/onerror|script/)
    expect(w.find('[data-test="version-download"]').text()).toBe('立即下载')
    await w.find('[data-test="version-update"]').trigger('click')
    expect(w.find('[data-test="version-update"]').exists()).toBe(false)
    w.unmount()
  })

  it('a compulsory one stays; during the download it shows the wait line and the per cent', async () => {
    const w = await shown(1)
    // Taps both the backdrop and the card, since neither may close a compulsory update.
    await w.find('[data-test="version-update"]').trigger('click')
    await w.find('.vu-card').trigger('click')
    expect(w.find('[data-test="version-update"]').exists()).toBe(true)
    // Set before the click, so the download stays unfinished while progress is checked.
    kit.updates.holdDownloads = true
    await w.find('[data-test="version-download"]').trigger('click')
    // 2 of 5 is 40%, expected in both the text and the bar's width.
    kit.updates.report(2, 5)
    await flushPromises()
    const progress = w.find('[data-test="version-progress"]')
    expect(progress.text()).toBe('正在为您下载，请耐心等待40%')
    expect(progress.find('.vu-fill').attributes('style')).toContain('width: 40%')
    w.unmount()
  })
})
