import { nextTick, reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import type { AddressRecord } from '@/components/addressRecord'
import { throttle } from '@/units/throttle'
import { asObject } from '@/units/reply'

/** The request body of a save: the seven fields of an address. */
export interface AddressParams {
  is_default: number
  /** held as a number once the typed text reads as one */
  mobile: string | number
  address: string
  name: string
  province: string
  city: string
  county: string
}

/** Two or more ideographs of the basic block, and nothing else. */
export const CHINESE_NAME = /^[\u4e00-\u9fa5]{2,}$/

/** The first check of the form that fails, with its toast, or null when the form may be sent. */
export function formProblem(p: AddressParams, isMobile: (t: unknown) => boolean): string | null {
  const name = String(p.name ?? '')
  if (!name) return '请输入姓名'
  if (!CHINESE_NAME.test(name)) return '请输入至少两个中文字符的姓名'
  if (p.mobile === '' || p.mobile === null || p.mobile === undefined) return '请输入手机号'
  if (!isMobile(p.mobile)) return '手机号格式错误'
  if (!p.province) return '请选择所在地区'
  if (!p.address) return '请填写详细地址'
  return null
}

/** The region field after the picker: each label followed by one space. */
export const pickedRegion = (labels: readonly string[]) => labels.map((l) => `${l} `).join('')
/** The region field of an address loaded for editing: the three names run together. */
export const loadedRegion = (a: Pick<AddressParams, 'province' | 'city' | 'county'>) => `${a.province ?? ''}${a.city ?? ''}${a.county ?? ''}`

/** The typed mobile as it is held: a number once the text reads as one. */
export const heldMobile = (typed: string): string | number => (/^[1-9]\d{0,14}$/.test(typed) ? Number(typed) : typed)

export interface RegionList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** The code of the region whose three labels are these (the picker opens on it), or '' when the list has none. */
export function regionCode(list: RegionList, p: Pick<AddressParams, 'province' | 'city' | 'county'>): string {
  const prov = Object.keys(list.province_list).find((k) => list.province_list[k] === p.province)
  if (!prov) return ''
  const city = Object.keys(list.city_list).find((k) => k.slice(0, 2) === prov.slice(0, 2) && list.city_list[k] === p.city)
  if (!city) return prov
  const county = Object.keys(list.county_list).find((k) => k.slice(0, 4) === city.slice(0, 4) && list.county_list[k] === p.county)
  return county ?? city
}

const FIELDS = ['is_default', 'mobile', 'address', 'name', 'province', 'city', 'county'] as const

/** The edit screen of one address: new (`type` 1) or an existing one (`type` 2 with its `id`). */
export function createAddressDetail(env: AppEnv) {
  const { api, ui, clock } = env
  /** a save on its way or done: no second one (the page is about to go back) */
  let saving = false

  const s = reactive({
    /** "1" new, "2" edit */
    type: '1',
    id: '',
    params: { is_default: 0, mobile: '', address: '', name: '', province: '', city: '', county: '' } as AddressParams,
    /** the text of the region field */
    regionText: '',
    /** the default switch */
    checked: false,
    /** the region picker is open */
    showArea: false,

    get title(): string { return s.type === '1' ? '新建地址' : '编辑地址' },

    setName(v: string): string { s.params.name = String(v ?? '').trim(); return s.params.name },
    setMobile(v: string) { s.params.mobile = heldMobile(String(v ?? '').trim()) },
    setAddress(v: string): string { s.params.address = String(v ?? '').trim(); return s.params.address },
    setDefault(on: boolean) {
      s.checked = on
      s.params.is_default = on ? 1 : 0
    },

    openArea() { s.showArea = true },
    closeArea() { s.showArea = false },
    /** the picker's choice: one label per column, province first */
    confirmArea(labels: readonly string[]) {
      const [province = '', city = '', county = ''] = labels
      Object.assign(s.params, { province, city, county })
      s.regionText = pickedRegion(labels)
      s.showArea = false
    },

    save: throttle(() => {
      if (saving) return
      const problem = formProblem(s.params, ui.isMobile)
      if (problem) { ui.toast(problem, 'none'); return }
      const edit = s.type === '2'
      saving = true
      let saved = false
      api.request({
        url: edit ? 'editaddress' : 'addaddress',
        data: edit ? { ...s.params, id: s.id } : { ...s.params },
        success: () => {
          saved = true
          ui.toast(s.type === '1' ? '添加成功' : '修改成功', 'none', () => ui.go('', 5), 800)
        },
        // a refused or failed save leaves the form as it was, ready to be sent again
        complete: () => { if (!saved) saving = false },
      })
    }, 1000, clock),

    load() {
      api.request({
        url: 'addressdetail', data: { id: s.id }, Loading: true,
        success: (d) => {
          const a = asObject<AddressRecord>(d)
          for (const f of FIELDS) if (a[f] !== undefined && a[f] !== null) (s.params as unknown as Record<string, unknown>)[f] = a[f]
          s.regionText = loadedRegion(s.params)
          const on = !!Number(a.is_default)
          void nextTick(() => { s.checked = on })
        },
      })
    },

    onLoad(q: Query) {
      s.type = q.type ?? '1'
      s.id = q.id ?? ''
      if (s.id) s.load()
    },
  })
  return s
}

export type AddressDetailScreen = ReturnType<typeof createAddressDetail>
