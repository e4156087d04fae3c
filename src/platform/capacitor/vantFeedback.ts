// Loaded on the first toast or dialog, so the first screen does not carry them.
import { showToast, showDialog, showImagePreview, allowMultipleToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

allowMultipleToast(false)
export { showToast, showDialog, showImagePreview }
