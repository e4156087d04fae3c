/*
 * Holds the table of the app's pages and turns it into the registry that navigation looks pages up
 * in. The table decides which paths exist; the views passed in only decide whether a path gets its
 * own component or the placeholder. The entry page is also read from the table, so its row order
 * carries meaning.
 */
import type { Component } from 'vue'
import type { PageDef, PageKind } from '@/units/navigator'
import { identity } from '@/config'

/** Every page of the app, in order: path, registered title, kind. The first is the entry page. */
export const PAGE_TABLE: ReadonlyArray<readonly [path: string, title: string, kind: PageKind]> = [
  ['pages/Tabbar1/Tabbar1', identity.name, 'tab'],
  ['pages/Tabbar2/Tabbar2', identity.name, 'tab'],
  ['pages/Tabbar3/Tabbar3', identity.name, 'tab'],
  ['pages/Tabbar4/Tabbar4', identity.name, 'tab'],
  ['pages/wxLogin/wxLogin', '登录', 'stacked'],
  ['pages/AppLogin/AppLogin', '登录', 'stacked'],
  ['pages/infinite/infinite', '抽赏详情', 'stacked'],
  ['pages/Tabbar4/coupon', '优惠券', 'stacked'],
  ['pages/infinite/luckyStar', '幸运星', 'stacked'],
  ['pages/welfare/welfare', '福利屋', 'stacked'],
  ['pages/welfare/welfareDetail', '福利屋', 'stacked'],
  ['pages/welfare/welfareCreatedRecord', '福利屋', 'stacked'],
  ['pages/welfare/welfareCreatedRoom', '福利屋', 'stacked'],
  ['pages/welfare/welfareWinn', '福利屋', 'stacked'],
  ['pages/climb/list', '乾坤塔', 'stacked'],
  ['pages/climb/Rankings', '乾坤塔排行榜', 'stacked'],
  ['pages/climb/climbDetail', '乾坤塔详情', 'stacked'],
  ['pages/Tabbar2/searchGoods', '搜索', 'stacked'],
  ['pages/Tabbar2/searchList', '搜索', 'stacked'],
  ['pages/Tabbar2/GoodsDetail', '商品详情', 'stacked'],
  ['pages/Tabbar2/confirmOrder', '确定订单', 'stacked'],
  ['pages/Address/Address', '地址管理', 'stacked'],
  ['pages/Address/addressDetail', '地址管理', 'stacked'],
  ['pages/Tabbar3/extract', '确定提货', 'stacked'],
  ['pages/Tabbar4/returnRecord', '退货记录', 'stacked'],
  ['pages/Tabbar4/pointsTask', '乾坤币任务', 'stacked'],
  ['pages/Tabbar4/auth', '实名认证', 'stacked'],
  ['pages/Tabbar4/complaintOpinion', '意见反馈', 'stacked'],
  ['pages/Tabbar4/setting', '设置', 'stacked'],
  ['pages/Tabbar4/userInfo', '个人资料', 'stacked'],
  ['pages/Tabbar4/changeUserBg', '头像框管理', 'stacked'],
  ['pages/Tabbar4/giveRecord', '赠送记录', 'stacked'],
  ['pages/Tabbar4/order', '商城订单', 'stacked'],
  ['pages/Tabbar4/logDetail', '订单详情', 'stacked'],
  ['pages/Tabbar4/logInfo', '物流详情', 'stacked'],
  ['pages/Tabbar4/bagOrder', '仓库订单', 'stacked'],
  ['pages/Tabbar4/bagOrderDetail', '订单详情', 'stacked'],
  ['pages/Tabbar4/balance', '钻石', 'stacked'],
  ['pages/Tabbar4/recharge', '充值', 'stacked'],
  ['pages/Tabbar4/vipCenter', 'VIP福利', 'stacked'],
  ['pages/Tabbar4/myTeam', '我的团队', 'stacked'],
  ['pages/Tabbar4/withdraw', '佣金提现', 'stacked'],
  ['pages/Tabbar4/freeBox', '邀请海报', 'stacked'],
  ['pages/Tabbar4/pointsMall', '乾坤币商城', 'stacked'],
  ['pages/Tabbar4/pointsDetail', '商品详情', 'stacked'],
  ['pages/Tabbar4/passwordRedEnvelope', '口令红包', 'stacked'],
  ['pages/Tabbar4/passwordRecord', '口令记录', 'stacked'],
  ['pages/Tabbar4/pwdDetail', '记录详情', 'stacked'],
  ['pages/Tabbar4/attack', '潮物进击', 'stacked'],
  ['pages/Tabbar4/attackDetail', '进击记录', 'stacked'],
  ['pages/Tabbar4/integralRecord', '乾坤币明细', 'stacked'],
  ['pages/Tabbar1/battleRoyale', '大逃杀', 'stacked'],
]

/**
 * Taken from row 0, at present `pages/Tabbar1/Tabbar1`; putting another row on top changes the
 * page the app starts on.
 */
export const ENTRY_PAGE = PAGE_TABLE[0][0]

/**
 * Nothing is loaded until the function is called. The result may be the component itself or a
 * module with it as default export, which is what a dynamic `import()` gives.
 */
export type Loader = () => Promise<Component | { default: Component }>

/** Builds the registry from the page table and the views that exist. */
export function buildRegistry(views: Record<string, Loader>, placeholder: Loader): Map<string, PageDef> {
  // A Map iterates in insertion order, so the registry keeps the table's order. Should a path
  // appear twice, the later row's values replace the earlier ones.
  const map = new Map<string, PageDef>()
  for (const [path, title, kind] of PAGE_TABLE) {
    // The row `pages/climb/list` looks for the key `./pages/climb/list.vue`; the match is exact,
    // including upper and lower case. A view without a row in the table is never picked up.
    const view = views[`./${path}.vue`]
    // A row without a view is still registered, with the placeholder as its loader, so its path
    // can be resolved; `built` lets callers tell the two cases apart.
    map.set(path, { path, title, kind, built: !!view, load: view ?? placeholder })
  }
  return map
}
