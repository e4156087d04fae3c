import { reactive } from 'vue'
import type { AppEnv, PageContext } from '@/env'
import type { Query } from '@/units/navigator'
import { createPagedList } from '@/components/pagedList'
import type { AddressRecord } from '@/components/addressRecord'
import { throttle } from '@/units/throttle'
import { wholeList } from '@/units/reply'

export const ADDRESS_DETAIL = 'pages/Address/addressDetail'
/** the query `type` of choose mode */
export const CHOOSE = 1

/**
 * The address book: set the default, edit, delete, add; opened with `type=1` by an ordering
 * screen, a tap on an address also hands it back on `a` and closes the list.
 */
export function createAddress(env: AppEnv, page: PageContext) {
  const { api, ui, clock } = env
  // the whole book comes in one page
  const pager = createPagedList<AddressRecord>(async (n) => wholeList<AddressRecord>(await api.call('address', { page: n })))
  let shownBefore = false
  let handedBack = false

  const s = reactive({
    /** 1: choose mode */
    type: 0,
    pager,
    /** the address and its index marked for deletion */
    delItem: null as AddressRecord | null,
    delIndex: -1,
    popupDelt: false,
    /** goes up each time the list went back to page 1 on a later show; the view scrolls to the top */
    toTop: 0,

    get list_1(): AddressRecord[] { return pager.items as AddressRecord[] },
    get choosing(): boolean { return s.type === CHOOSE },

    /** the marker or its text: make it the default (nothing is sent when it already is) */
    setDefault(row: AddressRecord) {
      if (Number(row.is_default) === 1) return
      api.request({
        url: 'defaultaddress', data: { id: row.id }, Loading: true,
        success: () => {
          for (const a of s.list_1) a.is_default = 0
          row.is_default = 1
          ui.toast('默认地址已更新', 'none')
        },
      })
    },

    /** a tap on the row (after the marker's own action, when the tap was on it) */
    choose(row: AddressRecord) {
      if (!s.choosing || handedBack) return
      handedBack = true
      page.channel.emit('a', row)
      ui.go('', 5)
    },

    add() { ui.go(`${ADDRESS_DETAIL}?type=1`) },
    edit(row: AddressRecord) { ui.go(`${ADDRESS_DETAIL}?type=2&id=${row.id}`) },

    askDelete(row: AddressRecord, index: number) {
      s.delItem = row
      s.delIndex = index
      s.popupDelt = true
    },
    closeDelt() { s.popupDelt = false },
    confirmDelete: throttle(() => {
      const row = s.delItem
      if (!row) return
      api.request({
        url: 'deladdress', data: { id: row.id }, Loading: true,
        success: () => {
          s.popupDelt = false
          const i = s.list_1[s.delIndex] === row ? s.delIndex : s.list_1.indexOf(row)
          if (i >= 0) s.list_1.splice(i, 1)
          pager.total = s.list_1.length
          s.delItem = null
          ui.toast('删除成功', 'none')
        },
      })
    }, 500, clock),

    onLoad(q: Query) {
      s.type = Number(q.type) || 0
      void pager.reset()
    },
    /** back from the edit screen: the book again from page 1, from the top */
    onShow() {
      if (!shownBefore) { shownBefore = true; return }
      void pager.reset()
      s.toTop++
    },
  })
  return s
}

export type AddressScreen = ReturnType<typeof createAddress>
