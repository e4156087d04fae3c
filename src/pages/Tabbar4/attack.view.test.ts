// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import Attack from './attack.vue'
import AttackDetail from './attackDetail.vue'

/**
 * Made anew before each test; mounted and the records test put their replies on it before they
 * mount a page.
 */
let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
  // The button and the sheet are looked up in the document, where querySelector would return a
  // leftover from an earlier test first.
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

/**
 * With the 3 badges worth 3 × 60 = 180, the first target is not reached (45 %) and the second is
 * passed (180 %), so switching targets changes both lines of the button.
 */
const targets = [{ id: 1, imgurl: 'a.png', title: '限定机甲', stone: 400, attack_num: 5 }, { id: 2, imgurl: 'b.png', title: '游戏主机', stone: 100, attack_num: 1 }]
const rows = [{ id: 11, goods_title: '徽章', imgurl: 'x.png', num: 3, stone: 60 }, { id: 12, goods_title: '贴纸', imgurl: 'y.png', num: 1, stone: 49 }]

async function mounted() {
  kit.http.ok('drawlistAll', targets)
  kit.http.ok('goodslistorder', { list: rows, count: 2, free_yunfei: 5 }, { always: true })
  const m = mountPage(kit, 'pages/Tabbar4/attack', Attack)
  // The settle lets the replies arrive and flushPromises lets Vue render them; lookups made sooner
  // could miss the lists.
  await kit.settle(); await flushPromises()
  return m
}
/**
 * Read from the document on each call, with all whitespace removed, so the button's two lines come
 * back as one string.
 */
const go = () => document.querySelector('[data-test="attack-go"]')!.textContent!.replace(/\s+/g, '')

describe('trade-up view', () => {
  it('shows the chosen target\'s terms; a tap in the strip chooses another, and the percentage follows', async () => {
    const { wrapper } = await mounted()
    expect(wrapper.find('[data-test="attack-target"]').text().replace(/\s+/g, '')).toBe('限定机甲许愿价：400钻石限量5件')
    expect(wrapper.findAll('[data-test^="attack-thumb-"]')).toHaveLength(2)
    const items = wrapper.findAll('[data-test="bag-item"]')
    expect(items[0].text()).toContain('价值：60')
    expect(items[0].find('[data-test="bag-num"]').text()).toBe('x3')
    expect(go()).toBe('选择进击物品')

    // A tap on the picture selects the prize with all the pieces held, so the stepper jumps from 1
    // to 3.
    await items[0].find('[data-test="bag-pic"]').trigger('click')
    expect(items[0].find('input').element.value).toBe('3')
    expect(go()).toBe('立即进击(45.00)%')
    await wrapper.find('[data-test="attack-thumb-1"]').trigger('click')
    expect(wrapper.find('[data-test="attack-target"]').text()).toContain('游戏主机')
    expect(wrapper.find('[data-test="attack-thumb-1"]').classes()).toContain('on')
    // 180 against a price of 100 leaves an excess of 80. The second line appears only from 100 %
    // on, which is why it was absent at 45 %.
    expect(go()).toBe('立即进击(180.00)%超出部分赠送80钻石')
    wrapper.unmount()
  })

  it('the stepper is bounded by 1 and the pieces held, and counts only once its prize is selected', async () => {
    const { wrapper } = await mounted()
    const first = wrapper.findAll('[data-test="bag-item"]')[0]
    // The stepper starts at 1 and works on an unselected prize too, but its pieces add nothing to
    // selPrice, so the button keeps its prompt.
    await first.find('button[aria-label="增加"]').trigger('click')
    expect(first.find('input').element.value).toBe('2')
    expect(go()).toBe('选择进击物品')
    await first.find('button[aria-label="增加"]').trigger('click')
    // 3 is the number held, so the plus button is disabled there.
    expect(first.find('button[aria-label="增加"]').attributes('disabled')).toBeDefined()
    const single = wrapper.findAll('[data-test="bag-item"]')[1]
    // With one piece held the lower and the upper bound meet, and both buttons are disabled.
    expect(single.findAll('.bag-stepper button').map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true])
    wrapper.unmount()
  })

  it('"全选" ticks while every prize is selected; the sheet lists the selection with its sum and what comes back', async () => {
    const { wrapper } = await mounted()
    await wrapper.find('[data-test="attack-all"]').trigger('click')
    expect(wrapper.find('.bag-all-mark').classes()).toContain('on')
    // Everything together is worth 3 × 60 + 1 × 49 = 229, short of the first target's 400. Without
    // this switch the next tap would be refused and no sheet would open.
    await wrapper.find('[data-test="attack-thumb-1"]').trigger('click')
    await wrapper.find('[data-test="attack-go"]').trigger('click')
    await flushPromises()
    const sheet = document.querySelector('[data-test="popup-jinji"]')!
    expect(sheet.textContent).toContain('进击确认单')
    expect(sheet.querySelector('[data-test="jinji-count"]')!.textContent).toBe('共4件')
    const prizes = [...sheet.querySelectorAll('[data-test="jinji-prize"]')].map((p) => p.textContent!.replace(/\s+/g, ''))
    expect(prizes).toEqual(['×3徽章价值:60', '×1贴纸价值:49'])
    expect(sheet.querySelector('[data-test="jinji-sum"]')!.textContent).toBe('已选赏品共计229钻石，高于许愿商品129钻石')
    // 229 − 100 = 129, the same excess that the sum line shows.
    expect(sheet.querySelector('[data-test="jinji-back"]')!.textContent).toBe('返还：129')
    expect(sheet.textContent).toContain('因已选赏品的总价高于许愿商品，多出钻石将返还到您的钻石账户')
    wrapper.unmount()
  })
})

describe('records view', () => {
  it('each record shows the target obtained, its price and time, and the prizes given', async () => {
    // The page of records sits one level down, under record; the list inside each record holds the
    // prizes given for it.
    kit.http.ok('attackRecord', {
      record: {
        count: 1,
        list: [{ id: 1, goods_list_imgurl: 't.png', goods_list_title: '限定机甲', goods_list_price: 40, addtime: '2025-01-01 10:00:00', list: [{ imgurl: 'a.png', title: '徽章', num: 3 }, { imgurl: 'b.png', title: '贴纸', num: 1 }] }],
      },
    })
    const { wrapper } = mountPage(kit, 'pages/Tabbar4/attackDetail', AttackDetail)
    await kit.settle(); await flushPromises()
    const rec = wrapper.find('[data-test="attack-record"]')
    // Stripping the whitespace also removes the space between date and time, so the expected text
    // runs them together.
    expect(rec.text().replace(/\s+/g, '')).toContain('限定机甲¥40×1进击时间：2025-01-0110:00:00')
    expect(rec.find('[data-test="attack-record-given"]').text().replace(/\s+/g, '')).toBe('×3徽章×1贴纸')
    wrapper.unmount()
  })
})
