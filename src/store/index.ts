/*
 * Holds the signed-in user and the payment choices shared across the app. The user starts from the
 * copy in storage and is replaced by getUserInfo, which masks the phone number before setUserInfo
 * writes memory and storage together.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { KeyValueStore } from '@/platform/ports'
import type { ApiClient } from '@/units/request'

/** The user record as the service's `user` operation answers it. */
export interface UserRecord {
  id?: number | string
  nickname?: string
  headimg?: string
  header_img?: string
  mobile?: string
  integral?: number | string
  gold_coin?: number | string
  yong?: number | string
  tui_status?: number
  vip?: number | string
  pgrade_money?: number | string
  is_face?: number
  kefu_img?: string
  is_wxapp?: number | string
  is_alipay?: number | string
  [key: string]: unknown
}

/** Replaces the first run of eleven digits by its first three, "****" and its last four. */
export function maskMobile(mobile: string): string {
  // Without the g flag only the first match changes. An already masked number has no run of eleven
  // digits, so masking it again leaves it as it is.
  return mobile.replace(/\d{11}/, (m) => m.slice(0, 3) + '****' + m.slice(7))
}

/**
 * `api` is a function called at request time, so the store can be created before the client
 * exists.
 */
export function createAppState(deps: { api: () => ApiClient; storage: KeyValueStore }) {
  return defineStore('app', () => {
    const saved = deps.storage.get<UserRecord>('user')
    // A missing or non-object saved value becomes '', which stands for no user.
    const userInfo = ref<UserRecord | ''>(saved && typeof saved === 'object' ? saved : '')
    /** pay with the diamond balance: 1 on, 0 off */
    const useMoney = ref<0 | 1>(1)
    /** outside payment: 0 none, 5 WeChat, 1 Alipay */
    const pay_type = ref<0 | 1 | 5>(0)

    function setUserInfo(record: UserRecord) {
      userInfo.value = record
      deps.storage.set('user', record)
    }

    function getUserInfo(): Promise<void> {
      return deps.api().request<UserRecord>({
        url: 'user',
        success: (data) => {
          // An empty or non-object answer leaves the current user untouched.
          if (!data || typeof data !== 'object') return
          // Copied so that masking doesn't alter the reply's own object.
          const record = { ...data }
          if (typeof record.mobile === 'string' || typeof record.mobile === 'number') {
            record.mobile = maskMobile(String(record.mobile))
          }
          setUserInfo(record)
        },
      })
    }

    return { userInfo, useMoney, pay_type, setUserInfo, getUserInfo }
  })
}

export type AppStateStore = ReturnType<ReturnType<typeof createAppState>>
