/*
 * Feeds nested replies to the collector and compares the flat record it gives, covering name
 * matching, the order in which matches overwrite each other, and input that is no record.
 */
import { describe, expect, it } from 'vitest'
import { collectWechatOrderInfo } from './wechatPay'

describe('collecting WeChat order info', () => {
  it('finds the seven fields at any depth and in any letter case', () => {
    const info = collectWechatOrderInfo({
      status: 2001,
      data: { order_id: 1, wx: { inner: { APPID: 'a', partnerId: 'p', NonceStr: 'n', PrepayId: 'pp', TimeStamp: 7, Package: 'Sign=WXPay', SIGN: 's' } } },
    })
    expect(info).toEqual({ appid: 'a', partnerid: 'p', noncestr: 'n', prepayid: 'pp', timestamp: 7, package: 'Sign=WXPay', sign: 's' })
  })

  it('walks depth first in key order, a later match overwriting an earlier one, and ignores other keys', () => {
    // Here sign is set to "old", then "mid" from inside the list, then "last"; appId2 lowercases
    // to appid2, which is no field.
    const info = collectWechatOrderInfo({ data: { first: { sign: 'old' }, list: [{ sign: 'mid' }], sign: 'last', nonce: 'x', appId2: 'y' } })
    expect(info).toEqual({ sign: 'last' })
    expect(collectWechatOrderInfo({ data: { sign: 'top', deeper: { sign: 'inner' } } })).toEqual({ sign: 'inner' })
  })

  it('copes with nulls and non-records', () => {
    // A null under a matching key is kept as a value, while data is dropped because its name is no
    // field.
    expect(collectWechatOrderInfo({ data: null, appid: null })).toEqual({ appid: null })
    expect(collectWechatOrderInfo('text')).toEqual({})
  })
})
