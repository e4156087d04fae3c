import { reactive } from 'vue'
import type { ApiClient } from '@/units/request'

/** One document kept on the service, fetched afresh on every open. */
export function createAgreement(api: Pick<ApiClient, 'request'>) {
  const state = reactive({
    show: false,
    title: '',
    content: '',
    get heading(): string { return state.title || '规则' },
    open(type: number | string | undefined | null) {
      state.show = true
      if (type === undefined || type === null || type === '') {
        state.title = ''
        state.content = ''
        return
      }
      // every reply that arrives is shown: the last one to come in wins
      api.request<{ title?: string; content?: string }>({
        url: 'danye',
        data: { type },
        success: (d) => {
          state.title = String(d?.title ?? '')
          state.content = String(d?.content ?? '')
        },
      })
    },
    close() { state.show = false },
  })
  return state
}
