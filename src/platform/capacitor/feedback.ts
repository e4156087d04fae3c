/*
 * Shows toasts, dialogs and picture previews through Vant, and the loading state through a shared
 * reactive flag. Vant is imported on demand, so a toast or preview appears after that import,
 * while the flag changes at once.
 */
import { reactive } from 'vue'
import type { FeedbackPort } from '../ports'

/** The blocking loading overlay is drawn by the app shell from this flag. */
export const loadingOverlay = reactive({ visible: false })

const vant = () => import('./vantFeedback')

export const vantFeedback: FeedbackPort = {
  toast({ text, icon, duration }) {
    void vant().then(({ showToast }) => {
      if (icon === 'none') showToast({ message: text, duration, forbidClick: false })
      else if (icon === 'error') showToast({ type: 'fail', message: text, duration })
      else if (icon === 'loading') showToast({ type: 'loading', message: text, duration })
      else showToast({ type: 'success', message: text, duration })
    })
  },
  async dialog({ title, content, confirmText, cancelText, showCancel = true }) {
    const { showDialog } = await vant()
    // Vant rejects when the user cancels; mapping both outcomes gives the caller a plain true or
    // false.
    return showDialog({
      title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText,
      showCancelButton: showCancel, confirmButtonColor: '#ff4d5e',
    }).then(() => true, () => false)
  },
  showLoading() { loadingOverlay.visible = true },
  // A flag, not a counter: one hide ends the overlay however many shows came before.
  hideLoading() { loadingOverlay.visible = false },
  previewImage(urls, start) {
    void vant().then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: start }))
  },
}
