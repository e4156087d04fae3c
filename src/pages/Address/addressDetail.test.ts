/*
 * Tests the address form from its pure checks up to a full save. The validation and region lookup
 * are called directly, while typing, loading and saving go through a screen opened on the test
 * kit. A shared valid address serves as the base for faulty variants, as the server's record for
 * edits and as the expected request body. Fake timers let the tests step past the save throttle
 * and the delayed return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { areaList } from '@vant/area-data'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { isMobile } from '@/units/commonUi'
import { createAddressDetail, formProblem, regionCode, type AddressParams } from './addressDetail'

let kit: TestKit
// The address list lies beneath the form, so a successful save can be seen to return to it.
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
  kit.env.nav.reLaunch('pages/Tabbar4/Tabbar4')
  kit.env.nav.push('pages/Address/Address')
})
afterEach(() => vi.useRealTimers())

/**
 * The mobile is a number because the form stores it that way once the text reads as one; as a
 * string, the comparison with the sent body would fail.
 */
const GOOD: AddressParams = { is_default: 0, mobile: 13800138000, address: '科技园1号', name: '张三', province: '广东省', city: '深圳市', county: '南山区' }
/**
 * Opens the screen without settling, so a test can look at the request for an existing address
 * before its reply arrives.
 */
const open = (query = '?type=1') => openScreen(kit, `pages/Address/addressDetail${query}`, createAddressDetail).screen

describe('the form checks, in order', () => {
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ name: '', mobile: '' }, '请输入姓名'],
    [{ name: '张' }, '请输入至少两个中文字符的姓名'],
    [{ name: '张a' }, '请输入至少两个中文字符的姓名'],
    [{ name: '张3' }, '请输入至少两个中文字符的姓名'],
    [{ name: '张 三' }, '请输入至少两个中文字符的姓名'],
    [{ name: '张', mobile: '' }, '请输入至少两个中文字符的姓名'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: 12345678901 }, '手机号格式错误'],
    [{ mobile: '1380013800' }, '手机号格式错误'],
    [{ mobile: '', province: '' }, '请输入手机号'],
    [{ province: '' }, '请选择所在地区'],
    [{ province: '', address: '' }, '请选择所在地区'],
    [{ address: '' }, '请填写详细地址'],
  ] as [Partial<AddressParams>, string][])('%o → %s', (change, toast) => {
    // Each row spoils one or two fields of the valid address. Rows with two faults pin the order:
    // with name and mobile both empty, the name's message wins.
    expect(formProblem({ ...GOOD, ...change }, isMobile)).toBe(toast)
  })

  it('a failing form toasts its first problem and sends nothing', () => {
    const s = open()
    // One character is too short for the name pattern, which needs two. The mobile and region are
    // empty as well, yet only this first problem may be told.
    s.setName('张')
    s.save()
    expect(kit.feedback.toasts).toEqual([{ text: '请输入至少两个中文字符的姓名', icon: 'none', duration: 1500 }])
    expect(kit.http.sent).toEqual([])
  })
})

describe('typing', () => {
  it('blanks around the name and the street go as they are typed; the mobile is held as a number once it reads as one', () => {
    const s = open()
    expect(s.setName('  张三 ')).toBe('张三')
    expect(s.setAddress(' 1号楼 ')).toBe('1号楼')
    // `138` matches the digits-only pattern and becomes a number; `138a` does not and stays text.
    // Text with a leading zero would stay text too, so the zero is not lost.
    s.setMobile('138')
    expect(s.params.mobile).toBe(138)
    s.setMobile('138a')
    expect(s.params.mobile).toBe('138a')
    s.setDefault(true)
    expect([s.checked, s.params.is_default]).toEqual([true, 1])
    s.setDefault(false)
    expect(s.params.is_default).toBe(0)
  })
})

describe('the region', () => {
  it('the picker\'s three labels are stored, and shown each followed by a blank', () => {
    const s = open()
    s.openArea()
    s.confirmArea(['广东省', '深圳市', '南山区'])
    // The region text ends with a blank because each label brings its own; a loaded address has
    // none, as the next test shows.
    expect([s.params.province, s.params.city, s.params.county, s.regionText, s.showArea]).toEqual(['广东省', '深圳市', '南山区', '广东省 深圳市 南山区 ', false])
  })

  it('an address loaded for editing shows its three names run together; the switch follows after the next update', async () => {
    // `extra` and the record's own id are not among the copied fields, so neither may turn up in
    // `params`, which is what a save sends.
    kit.http.ok('addressdetail', { id: 7, ...GOOD, is_default: 1, extra: 'x' })
    const s = open('?type=2&id=7')
    expect([s.title, kit.http.last('addressdetail')!.body, kit.feedback.overlay]).toEqual(['编辑地址', { id: '7' }, true])
    await kit.settle()
    expect(s.regionText).toBe('广东省深圳市南山区')
    expect(s.params).toEqual({ ...GOOD, is_default: 1 })
    // The switch is set in `nextTick`, after `params` was filled, so it can only be checked once
    // everything has settled.
    expect(s.checked).toBe(true)
  })

  it('the picker opens on the region already chosen', () => {
    expect(areaList.county_list[regionCode(areaList, GOOD)]).toBe('南山区')
    // District names repeat between cities, so the search narrows by code prefix: the province
    // gives `11`, the city `1101`, and only then is the district's name matched, giving `110105`.
    expect(regionCode(areaList, { province: '北京市', city: '北京市', county: '朝阳区' })).toBe('110105')
    // Without a matching province the search stops at once with an empty code.
    expect(regionCode(areaList, { province: '', city: '', county: '' })).toBe('')
  })
})

describe('saving', () => {
  function fill(s: ReturnType<typeof open>) {
    s.setName('张三'); s.setMobile('13800138000'); s.confirmArea(['广东省', '深圳市', '南山区']); s.setAddress('科技园1号')
  }

  it('a new address: addaddress with the seven fields, "添加成功", back one page 800 ms later; one save only', async () => {
    const s = open()
    expect(s.title).toBe('新建地址')
    fill(s)
    kit.http.ok('addaddress', { id: 1 })
    s.save()
    expect(kit.http.last('addaddress')!.body).toEqual(GOOD)
    // Saving does not ask for the loading overlay, unlike loading an address.
    expect(kit.feedback.overlay).toBe(false)
    await kit.settle()
    expect(kit.feedback.toasts.at(-1)).toEqual({ text: '添加成功', icon: 'none', duration: 800 })
    // One second passes both the 800 ms before going back and the save throttle, so the next call
    // is stopped by the `saving` flag alone.
    vi.advanceTimersByTime(1000)
    s.save()
    expect(kit.http.calls('addaddress')).toHaveLength(1)
    expect(kit.env.nav.top!.path).toBe('pages/Address/Address')
  })

  it('an edit: editaddress with the id, "修改成功"', async () => {
    kit.http.ok('addressdetail', { id: 7, ...GOOD })
    const s = open('?type=2&id=7')
    await kit.settle()
    kit.http.ok('editaddress', '')
    s.save()
    // The id goes out as the string from the page's query, not as the number in the loaded record.
    expect(kit.http.last('editaddress')!.body).toEqual({ ...GOOD, id: '7' })
    await kit.settle()
    expect(kit.feedback.texts.at(-1)).toBe('修改成功')
  })

  it('a refused save leaves the form as it was and can be sent again', async () => {
    const s = open()
    fill(s)
    kit.http.envelope('addaddress', { status: 0, msg: '最多保存50个收货地址' })
    s.save()
    await kit.settle()
    // Gets past the throttle, so that the second save depends only on `saving` having been cleared
    // when the refused request completed.
    vi.advanceTimersByTime(1000)
    expect(kit.env.nav.top!.path).toBe('pages/Address/addressDetail')
    kit.http.ok('addaddress', { id: 2 })
    s.save()
    expect(kit.http.calls('addaddress')).toHaveLength(2)
  })
})
