// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import Welfare from './welfare.vue'
import WelfareDetail from './welfareDetail.vue'
import WelfareCreatedRoom from './welfareCreatedRoom.vue'
import WelfareCreatedRecord from './welfareCreatedRecord.vue'
import WelfareWinn from './welfareWinn.vue'

/**
 * Rebuilt for each test, so queued replies, recorded requests and stored data never carry over.
 * The helper below reads this variable when it is called, so it works on the current kit.
 */
let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', user: { id: 3, nickname: '演示玩家', headimg: 'me.png' } } })
  // Popups are looked up in the document itself, so one left behind by an earlier test could be
  // the first match of `document.querySelector`. Emptying the body rules that out.
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

/**
 * Await this after mounting and after each tap that sends a request. The kit's pending work
 * settles first, then the remaining promise callbacks run, so the DOM is read after Vue has drawn
 * the reply.
 */
const settled = async () => { await kit.settle(); await flushPromises() }
/**
 * `extra` is spread last, so a test can override any default or add fields such as
 * `examine_content`. By default the creator is user 5, which gives no badge, and there are two
 * prize pictures.
 */
const room = (id: number, extra: Record<string, unknown> = {}) => ({
  id, imgurl: `r${id}.png`, user_id: 5, title: `房间${id}`, room_user_name: `房间${id}`, room_hlz: 88, room_user_count: 6, room_prize_count: 3, prize_data: ['a.png', 'b.png'], ...extra,
})

describe('room list view', () => {
  it('draws each card with its figures and pictures, the badge on creator 0 only, and the ended style under 已结束', async () => {
    // The reply is queued before mounting because the page asks for its list as soon as it loads.
    // The two rooms differ in both tested respects: room 1 has creator 0 and two pictures, room 2
    // has creator 5 and none.
    kit.http.ok('room_index', { list: [room(1, { user_id: 0 }), room(2, { prize_data: [] })], count: 2 })
    const { wrapper } = mountPage(kit, 'pages/welfare/welfare', Welfare)
    await settled()
    expect(wrapper.find('[data-test="room-search-input"]').attributes('placeholder')).toBe('请输入房间名称')
    const cards = wrapper.findAll('[data-test="room-card"]')
    expect(cards.map((c) => c.find('[data-test="room-badge"]').exists())).toEqual([true, false])
    expect(cards[0].find('[data-test="room-name"]').text()).toBe('房间1')
    expect([cards[0].find('[data-test="room-hlz"]').text(), cards[0].find('[data-test="room-users"]').text(), cards[0].find('[data-test="room-count"]').text()]).toEqual(['88', '6', '共计3件'])
    expect(cards.map((c) => c.findAll('[data-test="prize-row"] img').length)).toEqual([2, 0])
    expect(cards[0].classes()).not.toContain('is-ended')
    expect(wrapper.find('[data-test="room-bar"]').findAll('button').map((b) => b.text())).toEqual(['创建记录', '创建赏屋', '中奖记录'])

    // The tab tap sends a second `room_index` request, which needs its own reply. The number in
    // the tab's test id is an index: entry 2 of `ROOM_TABS` has type 3, which turns `ended` on.
    kit.http.ok('room_index', { list: [room(3)], count: 1 })
    await wrapper.find('[data-test="room-tab-2"]').trigger('click')
    await settled()
    expect(wrapper.find('[data-test="room-tab-2"]').classes()).toContain('on')
    // The array holds exactly one entry, so this also proves that the two cards of the first tab
    // were replaced and not added to.
    expect(wrapper.findAll('[data-test="room-card"]').map((c) => c.classes().includes('is-ended'))).toEqual([true])
    wrapper.unmount()
  })

  it('confirming the search box sends its text', async () => {
    // The list is requested twice here, on load and again on confirming, so the reply is made to
    // stay.
    kit.http.ok('room_index', { list: [], count: 0 }, { always: true })
    const { wrapper } = mountPage(kit, 'pages/welfare/welfare', Welfare)
    await settled()
    const input = wrapper.find('[data-test="room-search-input"]')
    // `setValue` fires the input event that carries the text into `searchTitle`; enter then resets
    // the list. That is why the request below has page 1, the type of the untouched first tab, and
    // the typed text.
    await input.setValue('好运')
    await input.trigger('keyup.enter')
    await settled()
    expect(kit.http.last('room_index')!.body).toEqual({ page: 1, type: 1, keywords: '好运' })
    expect(wrapper.find('[data-test="list-empty"]').text()).toBe('暂无福利屋')
    wrapper.unmount()
  })
})

describe('room detail view', () => {
  // The defaults use `??`, so a countdown of 0 passed by a test is kept. With `||` it would become
  // 90061 and the ended case further down would show a running room.
  const detail = (o: { is_join?: number; countdown?: number } = {}) => ({
    room_data: { title: '锦鲤福利屋', imgurl: 'room.png', open_date: '2025-03-05 09:07', info: '好运分享', countdown: o.countdown ?? 90061 },
    room_prize: { goods_data: { list: [{ imgurl: 'p.png', title: '手办', price: 30, num: 2 }], count: 2, sum_price: 60 } },
    is_join: o.is_join ?? 1,
  })

  it('shows the room, the showcase of one prize seven times, the total line, the countdown and the join button', async () => {
    kit.http.ok('room_detail', detail())
    const { wrapper } = mountPage(kit, 'pages/welfare/welfareDetail?id=7', WelfareDetail)
    await settled()
    expect(wrapper.find('[data-test="room-time"]').text()).toBe('2025-03-05 09:07开赏')
    expect(wrapper.findAll('[data-test="show-item"]')).toHaveLength(7)
    expect(wrapper.find('[data-test="prize-total"]').text()).toBe('共2件，价值60钻石')
    expect(wrapper.find('[data-test="prize-cell"]').text()).toContain('30钻石')
    // 90061 seconds are 86400 + 3600 + 60 + 1: one day, one hour, one minute and one second, with
    // the smaller units padded to two digits.
    expect(wrapper.find('[data-test="room-countdown"]').text()).toBe('距离开赏还有1天01时01分01秒')
    expect(wrapper.find('[data-test="room-join"]').text()).toBe('立即参与')
    wrapper.unmount()
  })

  it('draws nothing of the room until a reply with a name has come', async () => {
    // The request succeeds but `room_data` has no title, so this checks that the page waits for a
    // name and not merely for an answer.
    kit.http.ok('room_detail', { room_data: {}, room_prize: {} })
    const { wrapper } = mountPage(kit, 'pages/welfare/welfareDetail?id=7', WelfareDetail)
    await settled()
    expect([wrapper.find('[data-test="room-head"]').exists(), wrapper.find('[data-test="room-bar"]').exists()]).toEqual([false, false])
    wrapper.unmount()
  })

  it('the password popup: its texts, a typed password sent, the notice popup with the service\'s text and its buttons', async () => {
    kit.http.ok('room_detail', detail())
    const { wrapper } = mountPage(kit, 'pages/welfare/welfareDetail?id=7', WelfareDetail)
    await settled()
    // The tap on join asks `join_after` first, and `cha_money` decides which popup follows. Here
    // it is the string "0.00", which is truthy in JavaScript, so the password popup appears only
    // if the amount is compared as a number.
    kit.http.ok('join_after', { cha_money: '0.00' })
    await wrapper.find('[data-test="room-join"]').trigger('click')
    await settled()
    // Searching the document instead of the wrapper finds the popup even when it is rendered
    // outside the page's own root element.
    const popup = document.querySelector('[data-test="room-password"]')!
    expect(popup.querySelector('.tip-title')!.textContent).toBe('密码房')
    expect(popup.textContent).toContain('请输入房间密码')
    const field = popup.querySelector<HTMLInputElement>('[data-test="room-password-input"]')!
    expect(field.placeholder).toBe('请输入房间密码')
    // This is a plain DOM element, so the input event must be dispatched by hand after setting the
    // value. "88a8888" loses its letter and leaves six digits, and the field is already corrected
    // when the dispatch returns.
    field.value = '88a8888'
    field.dispatchEvent(new Event('input'))
    expect(field.value).toBe('888888')
    // A status of 0 is a refusal. The popup must survive it, so that the user can type another
    // password without tapping join again.
    kit.http.envelope('room_join', { status: 0, msg: '房间密码错误' })
    ;(popup.querySelector('[data-test="room-password-ok"]') as HTMLButtonElement).click()
    await settled()
    // `housing_id` is the string "7" because it comes from the page's query, `?id=7`, and is sent
    // on unconverted.
    expect(kit.http.last('room_join')!.body).toEqual({ housing_id: '7', password: '888888' })
    expect(document.querySelector('[data-test="room-password"]')).not.toBeNull()
    ;(popup.querySelector('[data-test="room-password-cancel"]') as HTMLButtonElement).click()
    // Fake time stands still unless advanced, so the pause between the two join taps has to be
    // made explicitly.
    await vi.advanceTimersByTimeAsync(500)

    // With 20 in `cha_money` the same tap leads to the notice popup, whose body is the service's
    // own text and not one composed by the page.
    kit.http.ok('join_after', { cha_money: 20, text: '参与该福利屋需累计消费满20元' })
    await wrapper.find('[data-test="room-join"]').trigger('click')
    await settled()
    const notice = document.querySelector('[data-test="room-notice"]')!
    expect(notice.querySelector('.tip-title')!.textContent).toBe('提示')
    expect(notice.querySelector('.tip-body')!.textContent!.trim()).toBe('参与该福利屋需累计消费满20元')
    expect([...notice.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['知道了', '去抽赏'])
    wrapper.unmount()
  })

  it('participants and winners rows under their tabs', async () => {
    // `is_join` is 2 and the countdown is 0: a room joined and already over. The countdown line
    // disappears and the button reads 已结束, so the end of the room decides its label here.
    kit.http.ok('room_detail', detail({ is_join: 2, countdown: 0 }), { always: true })
    // The winners come as a bare array, without the `list` and `count` wrapper of the paged lists.
    kit.http.ok('room_win', [{ headimg: 'h.png', nickname: '小红', open_time: '2025-03-05 09:07:00', title: '手办', price: 30, imgurl: 'p.png' }])
    const { wrapper } = mountPage(kit, 'pages/welfare/welfareDetail?id=7', WelfareDetail)
    await settled()
    expect([wrapper.find('[data-test="room-countdown"]').exists(), wrapper.find('[data-test="room-join"]').text()]).toEqual([false, '已结束'])
    await wrapper.find('[data-test="detail-tab-2"]').trigger('click')
    await settled()
    const row = wrapper.find('[data-test="winner"]')
    expect(row.text()).toContain('小红')
    expect(row.text()).toContain('30钻石')
    expect(row.text()).toContain('2025-03-05 09:07:00')
    wrapper.unmount()
  })
})

describe('room creation view', () => {
  it('shows the creator, the value line of the selection and the chosen tiles, each with its remove button', async () => {
    // Nothing asks for this reply when the page opens; it waits in the queue until the add tile
    // opens the picker.
    kit.http.ok('goodslistorder', { list: [{ id: 1, goods_title: '机甲手办', imgurl: 'a.png', num: 5, stone: 12 }, { id: 2, goods_title: '徽章', imgurl: 'b.png', num: 1, stone: 2 }], count: 2 })
    const { wrapper } = mountPage(kit, 'pages/welfare/welfareCreatedRoom', WelfareCreatedRoom)
    await settled()
    // The creator is shown in an input, whose content is not part of its text, so the value is
    // read from the element. It is the nickname stored in `beforeEach`.
    expect((wrapper.find('[data-test="room-creator"]').element as HTMLInputElement).value).toBe('演示玩家')
    expect(wrapper.find('[data-test="room-time"]').text()).toContain('请选择日期时间')
    expect(wrapper.find('[data-test="room-sum"]').text()).toBe('赠品 已选0个 价值0钻石')
    await wrapper.find('[data-test="add-prize"]').trigger('click')
    await settled()
    const rows = [...document.querySelectorAll('[data-test="bag-row"]')]
    expect(rows.map((r) => r.querySelector('.bag-num')!.textContent)).toEqual(['x5', 'x1'])
    ;(rows[0].querySelector('button[aria-label="增加"]') as HTMLButtonElement).click()
    ;(rows[0].querySelector('button[aria-label="增加"]') as HTMLButtonElement).click()
    ;(rows[0].querySelector('[data-test="bag-pick"]') as HTMLButtonElement).click()
    // A native `click()` gives nothing to await, so the redraw is awaited here. The count starts
    // at 1 and two presses make it 3, hence 3 × 12 = 36 in the value line.
    await flushPromises()
    expect(rows[0].querySelector('[data-test="bag-tick"]')).not.toBeNull()
    expect(wrapper.find('[data-test="room-sum"]').text()).toBe('赠品 已选3个 价值36钻石')
    expect(wrapper.findAll('[data-test="chosen-prize"]').map((t) => t.find('.tile-num').text())).toEqual(['x3'])
    // The remove button only deselects the row. The sums are computed from selected rows, so they
    // drop to 0 although the row still holds its count.
    await wrapper.find('[data-test="chosen-remove"]').trigger('click')
    expect(wrapper.findAll('[data-test="chosen-prize"]')).toHaveLength(0)
    expect(wrapper.find('[data-test="room-sum"]').text()).toBe('赠品 已选0个 价值0钻石')
    wrapper.unmount()
  })

  it('typed fields reach the form: with them filled, the missing draw time is what 确定创建 reports', async () => {
    const { wrapper } = mountPage(kit, 'pages/welfare/welfareCreatedRoom', WelfareCreatedRoom)
    // No draw time is chosen, so name, introduction and password pass their checks and the fourth
    // field stops the form. A field that failed to reach the form would be reported first.
    for (const [name, v] of [['room-title', '锦鲤屋'], ['room-info', '好运'], ['room-password', '123456']]) await wrapper.find(`[data-test="${name}"]`).setValue(v)
    await wrapper.find('[data-test="room-submit"]').trigger('click')
    expect(kit.feedback.texts).toEqual(['请填写开奖时间'])
    wrapper.unmount()
  })
})

describe('created rooms and winnings views', () => {
  it('the rejection reason appears under 未通过 only', async () => {
    // The reason is present in the data under both tabs, so its absence on the first one shows
    // that the tab decides, not the record.
    kit.http.ok('room_create_index', { list: [room(1, { examine_content: '含有广告' })], count: 1 })
    const { wrapper } = mountPage(kit, 'pages/welfare/welfareCreatedRecord', WelfareCreatedRecord)
    await settled()
    expect(wrapper.findAll('[data-test="record-tabs"] button').map((b) => b.text())).toEqual(['待审核', '进行中', '已结束', '未通过'])
    expect(wrapper.find('[data-test="room-reason"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="room-badge"]').exists()).toBe(false)
    kit.http.ok('room_create_index', { list: [room(1, { examine_content: '含有广告' })], count: 1 })
    // Entry 3 of `CREATED_TABS` has status -1, which makes `reasonOf` return a text and `tone`
    // return "rejected".
    await wrapper.find('[data-test="record-tab-3"]').trigger('click')
    await settled()
    expect(wrapper.find('[data-test="room-reason"]').text()).toBe('驳回原因：含有广告')
    expect(wrapper.find('[data-test="room-card"]').classes()).toContain('is-rejected')
    wrapper.unmount()
  })

  it('a win shows its prize, time and value; a value missing leaves nothing between 价值: and 钻石', async () => {
    // The second win has no price, and its time is the bare letter "t", so the value line must
    // cope with a missing field without printing "undefined".
    kit.http.ok('user_win', { list: [room(1, { room_prize: { title: '手办', open_time: '2025-03-05 09:07:00', price: 30 } }), room(2, { room_prize: { title: '徽章', open_time: 't' } })], count: 2 })
    const { wrapper } = mountPage(kit, 'pages/welfare/welfareWinn', WelfareWinn)
    await settled()
    const won = wrapper.findAll('[data-test="room-won"]')
    expect(won[0].text()).toBe('恭喜获得手办获得时间:2025-03-05 09:07:00价值:30钻石')
    expect(won[1].findAll('.won-line')[1].text()).toBe('价值:钻石')
    expect(wrapper.find('[data-test="room-name"]').text()).toBe('房间1')
    // The other tab uses a different request, `join_list`, answered by a bare array. Room 3 has no
    // `room_prize`, so the winning block vanishes while its two prize pictures are drawn.
    kit.http.ok('join_list', [room(3)])
    await wrapper.find('[data-test="winn-tab-1"]').trigger('click')
    await settled()
    expect([wrapper.findAll('[data-test="room-won"]').length, wrapper.findAll('[data-test="prize-row"] img').length]).toEqual([0, 2])
    wrapper.unmount()
  })
})
