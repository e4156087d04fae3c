// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, type TestKit } from '@/testing'
import { createPrizeDetail, hasContent, prizeContentHtml } from './prizeDetail'

/**
 * Reads the result back through the DOM, so the checks do not depend on attribute order or
 * quoting. The sizes come from the inline style, not from the `width` and `height` attributes.
 */
const pictures = (html: string) => {
  const box = document.createElement('div')
  box.innerHTML = html
  return Array.from(box.querySelectorAll('img')).map((img) => ({ src: img.getAttribute('src'), width: img.style.width, align: img.style.verticalAlign, height: img.style.height }))
}

describe('prize description', () => {
  it('gives every picture the full width and middle alignment, whatever it was written with', () => {
    // Mixes upper-case tags, single quotes, a self-closing tag and sizes of the picture's own.
    // Inline styles take precedence over the size attributes, so 50 by 900 does not distort the
    // second picture.
    const html = prizeContentHtml(
      '<p>正品<img src="a.png"></p><IMG SRC="b.png" style="width:50px;vertical-align:top" width="50" height="900"><div><img alt=\'x\' src=\'c.png\'/></div>',
    )
    expect(pictures(html)).toEqual([
      { src: 'a.png', width: '100%', align: 'middle', height: 'auto' },
      { src: 'b.png', width: '100%', align: 'middle', height: 'auto' },
      { src: 'c.png', width: '100%', align: 'middle', height: 'auto' },
    ])
    expect(html).toContain('<p>正品')
  })

  it('removes scripts and handlers, including those hidden in pictures', () => {
    const html = prizeContentHtml('<p>好物</p><script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">链接</a>')
    expect(html).not.toMatch(/script|onerror|javascript:/i)
    // The picture itself stays; only its handler is removed.
    expect(pictures(html)).toHaveLength(1)
    expect(html).toContain('<p>好物</p>')
  })

  it('a description without pictures is shown as sent; none shows nothing', () => {
    expect(prizeContentHtml('<p>限量 <b>100</b> 件</p>')).toBe('<p>限量 <b>100</b> 件</p>')
    // Missing and whitespace-only descriptions both count as none, which keeps the heading from
    // showing above nothing.
    expect([prizeContentHtml(''), prizeContentHtml(undefined), prizeContentHtml('  ')]).toEqual(['', '', ''])
    expect([hasContent({ content: '<p>x</p>' }), hasContent({ content: ' ' }), hasContent({})]).toEqual([true, false, false])
  })
})

describe('prize-detail popup state', () => {
  let kit: TestKit
  beforeEach(() => { vi.useFakeTimers(); kit = createTestKit() })
  afterEach(() => vi.useRealTimers())

  it('the last tapped prize wins when two answers cross; a failure opens nothing', async () => {
    const d = createPrizeDetail(kit.env.api)
    kit.http.envelope('goodslistdetail', { status: 0, msg: '商品不存在' })
    d.open({ id: 1 })
    await kit.settle()
    // The client shows the service's message itself, and the popup stays closed because only a
    // successful reply opens it.
    expect([d.popupDetail, kit.feedback.texts]).toEqual([false, ['商品不存在']])

    kit.http.ok('goodslistdetail', { title: '一' }).ok('goodslistdetail', { title: '二' })
    // Both requests are under way before either reply is handled. The second open makes the first
    // one's turn stale, so only '二' reaches `lookItem`.
    d.open({ id: 1 }); d.open({ id: 2 })
    await kit.settle()
    expect([d.popupDetail, d.lookItem.title]).toEqual([true, '二'])
    // The overtaken request is still sent; only its reply is ignored. The first entry belongs to
    // the failed open above.
    expect(kit.http.calls('goodslistdetail').map((r) => r.body)).toEqual([{ goodslist_id: 1 }, { goodslist_id: 1 }, { goodslist_id: 2 }])
  })
})
