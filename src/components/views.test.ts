// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { ENV_KEY } from '@/env'
import { createTestKit, type TestKit } from '@/testing'
import AgreementPopup from './AgreementPopup.vue'
import Tabbar from './Tabbar.vue'
import { createAgreement } from './agreementPopup'
import { DOC } from './documents'

let kit: TestKit
// Fake timers go in before the kit is built. The body is emptied because the popup is attached to
// the shared document, where markup from an earlier test could still match a query.
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit(); document.body.innerHTML = '' })
afterEach(() => vi.useRealTimers())

/**
 * A function, not a constant: `kit` is replaced before each test, so its env has to be read at the
 * moment of mounting.
 */
const global = () => ({ provide: { [ENV_KEY as symbol]: kit.env } })

describe('agreement popup view', () => {
  it('shows the service document with scripts and handlers removed', async () => {
    kit.http.ok('danye', { title: '隐私政策', content: '<p onclick="alert(1)">条款</p><script>window.pwned=1</script><img src="x" onerror="window.pwned=2">' })
    const doc = createAgreement(kit.env.api)
    const w = mount(AgreementPopup, { props: { doc }, global: global(), attachTo: document.body })
    doc.open(DOC.privacy)
    await kit.settle()
    await flushPromises()
    const box = document.querySelector('[data-test="agreement"]')!
    expect(box.textContent).toContain('隐私政策')
    expect(box.innerHTML).toContain('条款')
    // The pattern runs over the whole markup of the box, tags and attributes included. The check
    // for 条款 above keeps an empty document from passing.
    expect(box.innerHTML).not.toMatch(/script|onclick|onerror/)
    w.unmount()
  })
})

describe('tab bar view', () => {
  it('marks the item whose id is the index (the last id is 4) and opens tabs with the stack cleared', async () => {
    // Two entries are stacked first, so the single path left at the end proves the tap cleared the
    // stack rather than pushing onto it.
    kit.env.nav.reLaunch('pages/Tabbar1/Tabbar1')
    kit.env.nav.push('pages/Tabbar4/coupon')
    const w = mount(Tabbar, { props: { index: '4' }, global: global() })
    const imgs = w.findAll('img').map((i) => i.attributes('src')!.split('/').pop())
    expect(imgs).toEqual(['tab1.png', 'tab2.png', 'tab3.png', 'tab4_act.png'])
    expect(w.findAll('img').map((i) => i.attributes('alt'))).toEqual(['首页', '商城', '福利', '我的'])
    // These markers count from 0: `tab-2` is the third tab, Tabbar3.
    await w.find('[data-test="tab-2"]').trigger('click')
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar3/Tabbar3'])
  })
})
