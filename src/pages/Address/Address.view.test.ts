// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import Address from './Address.vue'

let kit: TestKit
/**
 * One default and one plain row, so a test can tell the marked case from the unmarked one.
 */
const book = [
  { id: 1, name: '林小满', mobile: '13800138001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园1号', is_default: 1 },
  { id: 2, name: '陈安然', mobile: '13912345678', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路90号', is_default: 0 },
]
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
  kit.env.nav.reLaunch('pages/Tabbar3/Tabbar3')
  kit.env.nav.push('pages/Tabbar3/extract')
  // Empties the document so that no markup from an earlier test is found by the next.
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

async function mounted(query: string, events?: Record<string, (a: unknown) => void>) {
  kit.http.ok('address', book)
  const m = mountPage(kit, `pages/Address/Address${query}`, Address, { events })
  // After the replies are handled, `flushPromises` lets pending promise callbacks run, so Vue has
  // re-rendered before the test queries the markup.
  await kit.settle(); await flushPromises()
  return m
}

describe('address list view', () => {
  it('shows each address in its display form and marks the default', async () => {
    const { wrapper } = await mounted('')
    const rows = wrapper.findAll('[data-test="address-row"]')
    // `text()` joins neighbouring elements without a separator, hence the name, mobile and region
    // run together; the blanks inside the region belong to the displayed text.
    expect(rows[1].find('[data-test="address-lines"]').text()).toBe('陈安然13912345678浙江省 杭州市 西湖区 文三路90号')
    expect(rows.map((r) => r.find('[data-test="address-default"]').classes().includes('on'))).toEqual([true, false])
    wrapper.unmount()
  })

  it('choose mode: the marker of a plain row both makes it the default and chooses it', async () => {
    const got: unknown[] = []
    const { wrapper } = await mounted('?type=1', { a: (a) => got.push(a) })
    kit.http.ok('defaultaddress', '')
    // A single click has to do both jobs: the marker sets the default, and the row's own tap hands
    // the address back.
    await wrapper.findAll('[data-test="address-default"]')[1].trigger('click')
    expect(kit.http.last('defaultaddress')!.body).toEqual({ id: 2 })
    expect(got).toEqual([expect.objectContaining({ id: 2 })])
    // Checked before settling: the list closes without waiting for the default request to be
    // answered.
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar3/extract')
    await kit.settle()
    wrapper.unmount()
  })

  it('choose mode: "编辑" opens the edit screen and chooses nothing', async () => {
    const got: unknown[] = []
    const { wrapper } = await mounted('?type=1', { a: (a) => got.push(a) })
    await wrapper.findAll('[data-test="address-edit"]')[0].trigger('click')
    // The tap on the edit control must not count as a tap on the row, or in choose mode the
    // address would be handed back and the list closed.
    expect(got).toEqual([])
    expect(kit.env.nav.top!.path).toBe('pages/Address/addressDetail')
    wrapper.unmount()
  })
})
