import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList } from '@/components/pagedList'
import { asList, asObject, asPage } from '@/units/reply'

/** A prize given in a trade-up. */
export interface GivenPrize { imgurl?: string; title?: string; num?: number | string }

/** One past trade-up (`attackRecord`): the item obtained and the prizes given for it. */
export interface AttackRecord {
  id?: number | string
  goods_list_imgurl?: string
  goods_list_title?: string
  goods_list_price?: number | string
  addtime?: string
  list?: GivenPrize[]
  [k: string]: unknown
}

/** The trade-up records, page by page (the reply holds them under `record`). */
export function createAttackDetail(env: AppEnv) {
  const pager = createPagedList<AttackRecord>(async (n) => asPage<AttackRecord>(asObject<{ record: unknown }>(await env.api.call('attackRecord', { page: n })).record))
  const s = reactive({
    /** the records loaded so far */
    pager,
    /** the prizes a record gave */
    given(r: AttackRecord): GivenPrize[] { return asList<GivenPrize>(r.list) },
    onLoad() { void pager.reset() },
  })
  return s
}

export type AttackDetailScreen = ReturnType<typeof createAttackDetail>
