// Vant's function widgets with their styles, loaded on first use by platform/ui.
import { showLoadingToast as vantLoadingToast, showToast as vantToast, type ToastOptions } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeDialog, closeToast, showConfirmDialog, showDialog } from 'vant'

/**
 * A short notice is a status message, read out when it appears without taking the focus:
 * Vant draws it as a dialog without a name, which is what assistive technology would announce.
 * (Attributes that are not options fall through to the notice's element.)
 */
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

export const showToast = (options: ToastOptions) => vantToast({ ...STATUS, ...options })
export const showLoadingToast = (options: ToastOptions) => vantLoadingToast({ ...STATUS, ...options })
