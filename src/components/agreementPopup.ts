import { reactive } from 'vue'
import type { ApiClient } from '@/units/request'
import { isBlank, text } from '@/units/reply'
import type { DocType } from './documents'

/**
 * The document popup's state, owned by the screen that shows documents: `open(type)` fetches
 * that document afresh and shows it; the view draws `<AgreementPopup :doc="s.doc" />`. One
 * state serves every document a screen has (the login page's two, the purchase's two).
 */
export function createAgreement(api: Pick<ApiClient, 'request'>) {
  const state = reactive({
    show: false,
    title: '',
    content: '',
    /** the document shown ('' for none) */
    type: '' as DocType | '',
    get heading(): string { return state.title || '规则' },
    open(type: DocType | '' | null | undefined) {
      state.show = true
      state.title = ''
      state.content = ''
      state.type = isBlank(type) ? '' : type
      if (isBlank(type)) return
      api.request<{ title?: string; content?: string }>({
        url: 'danye',
        data: { type },
        success: (d) => {
          // every reply for the document shown is shown, the last to arrive winning; a late
          // reply for a document opened before another is not
          if (state.type !== type) return
          state.title = text(d?.title)
          state.content = text(d?.content)
        },
      })
    },
    close() { state.show = false },
  })
  return state
}

export type AgreementState = ReturnType<typeof createAgreement>
