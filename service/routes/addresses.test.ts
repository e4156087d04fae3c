/*
 * Exercises the address book through the service's operations: adding, listing, editing, deleting,
 * the single default, form checks and the size limit. One service is started for the whole file,
 * so each test signs in a player of its own and sees just that player's addresses. The helpers
 * read the book back through the list operation, so the assertions check what a client would
 * receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testkit.ts'

interface Address { id: number; name: string; mobile: string; province: string; city: string; county: string; address: string; is_default: number }

let s: TestService
beforeAll(async () => { s = await testService({ smsCode: '246810' }) })
afterAll(async () => { await s.app.close() })

const FORM = { name: '张三丰', mobile: '13800138000', province: '湖北省', city: '十堰市', county: '丹江口市', address: '武当山特区1号', is_default: 0 }
/**
 * The reply's `data` is the array itself, without the `list` and `count` wrapper of paged results.
 */
const book = async (token: string) => (await s.call('address', { page: 1 }, token)).data as Address[]
/**
 * Returns a list of ids rather than one, so that no default or two defaults would show up in an
 * assertion.
 */
const defaults = async (token: string) => (await book(token)).filter((a) => a.is_default === 1).map((a) => a.id)

describe('addresses', () => {
  it('are added, listed whole as one plain list, read, changed and deleted', async () => {
    const me = await s.player(0)
    const first = await s.call('addaddress', FORM, me.token)
    expect(first.status).toBe(1)
    const id = (first.data as { id: number }).id
    // the mobile may come as a JSON number
    const second = await s.call('addaddress', { ...FORM, name: '李小龙', mobile: 13900139000 }, me.token)
    const id2 = (second.data as { id: number }).id
    // With no default set, the newer address comes first. The mobile sent as a number comes back
    // as text.
    expect(await book(me.token)).toEqual([
      { id: id2, ...FORM, name: '李小龙', mobile: '13900139000' },
      { id, ...FORM },
    ])
    // Page 1 already holds the whole book, so a further page is empty and a client that keeps
    // paging will stop.
    expect((await s.call('address', { page: 2 }, me.token)).data).toEqual([])
    expect((await s.call('addressdetail', { id }, me.token)).data).toEqual({ id, ...FORM })
    expect((await s.call('editaddress', { ...FORM, id, county: '茅箭区', address: '人民路2号' }, me.token)).status).toBe(1)
    expect((await s.call('addressdetail', { id }, me.token)).data).toMatchObject({ county: '茅箭区', address: '人民路2号' })
    expect((await s.call('deladdress', { id }, me.token)).status).toBe(1)
    expect((await book(me.token)).map((a) => a.id)).toEqual([id2])
    // Deleting again is a refusal, not a silent success.
    expect(await s.call('deladdress', { id }, me.token)).toEqual({ status: 0, msg: '地址不存在', data: '' })
  })

  it('keep at most one default, whichever way it is set', async () => {
    const me = await s.player(0)
    // The flag is passed in so that the first two adds can both claim the default; the later one
    // must take it from the earlier.
    const add = async (is_default: number) => ((await s.call('addaddress', { ...FORM, is_default }, me.token)).data as { id: number }).id
    const a = await add(1)
    const b = await add(1)
    expect(await defaults(me.token)).toEqual([b])
    const c = await add(0)
    expect((await s.call('defaultaddress', { id: c }, me.token)).status).toBe(1)
    expect(await defaults(me.token)).toEqual([c])
    // Third way of setting it: after adding and the dedicated operation, an edit also has to clear
    // the flag on the previous default.
    expect((await s.call('editaddress', { ...FORM, id: a, is_default: 1 }, me.token)).status).toBe(1)
    expect(await defaults(me.token)).toEqual([a])
    // the default comes first in the list
    expect((await book(me.token))[0].id).toBe(a)
    // several at once still leave one
    await Promise.all([b, c, a].map((id) => s.call('defaultaddress', { id }, me.token)))
    expect(await defaults(me.token)).toHaveLength(1)
  })

  it('check the form in the order the app does, with its words', async () => {
    const me = await s.player(0)
    // Each case changes a valid form, so the named fields alone cause the refusal. With name and
    // mobile both empty the name's message is expected, which fixes the order of checks. The
    // address of 81 characters is one over the limit.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '' }, '请输入姓名'],
      [{ name: '张' }, '请输入至少两个中文字符的姓名'],
      [{ name: '张a' }, '请输入至少两个中文字符的姓名'],
      [{ name: '张 三' }, '请输入至少两个中文字符的姓名'],
      [{ name: '张三三三三三三三三三三三三' }, '收货人姓名最多12个字'],
      [{ name: '', mobile: '' }, '请输入姓名'],
      [{ mobile: '' }, '请输入手机号'],
      [{ mobile: '12345678901' }, '手机号格式错误'],
      [{ mobile: '1380013800' }, '手机号格式错误'],
      [{ province: '' }, '请选择所在地区'],
      [{ address: '' }, '请填写详细地址'],
      [{ address: '长'.repeat(81) }, '详细地址最多80个字'],
    ]
    for (const [change, msg] of cases) {
      // The change is compared along with the reply so that a failure shows which case broke.
      expect([change, await s.call('addaddress', { ...FORM, ...change }, me.token)]).toEqual([change, { status: 0, msg, data: '' }])
    }
    // None of the refused forms may have left a row behind.
    expect(await book(me.token)).toEqual([])
    // blanks around a name are not part of it
    expect((await s.call('addaddress', { ...FORM, name: ' 王五 ' }, me.token)).status).toBe(1)
    expect((await book(me.token))[0].name).toBe('王五')
  })

  it('a user keeps at most fifty', async () => {
    const me = await s.player(0)
    // The same form is saved fifty times: duplicates are allowed and count towards the limit, so
    // the fifty-first is refused.
    for (let i = 0; i < 50; i++) expect((await s.call('addaddress', FORM, me.token)).status).toBe(1)
    expect(await s.call('addaddress', FORM, me.token)).toEqual({ status: 0, msg: '最多保存50个收货地址', data: '' })
  })
})
