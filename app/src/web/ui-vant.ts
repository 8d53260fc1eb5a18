/**
 * Vant's dialog and toast with their styles: a chunk of its own, fetched on the first modal or toast
 * (or when the main thread is first idle), so the first screen does not wait for them.
 */
import 'vant/es/dialog/style'
import 'vant/es/toast/style'

export { showDialog, closeDialog } from 'vant/es/dialog'
export { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
