import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/index.css'
import type { Feedback } from '../types'
import { loadIconFont } from './library-styles'

// the loading indicator is its own toast, so hiding it never cuts a message short; a new message replaces the last
allowMultipleToast()
let loading: ToastWrapperInstance | undefined
let message: ToastWrapperInstance | undefined

export const browserFeedback: Feedback = {
  toast({ title, duration = 1500, icon = 'none' }) {
    message?.close()
    if (icon === 'success') void loadIconFont()
    message = showToast({
      message: title,
      duration,
      type: icon === 'success' ? 'success' : icon === 'loading' ? 'loading' : 'text',
    })
  },
  async modal({ title = '', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    // the dialog's code and styles arrive with the first dialog, not with the first page
    const { showDialog } = await import('./dialog')
    try {
      await showDialog({
        title,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
      })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },
  showLoading(title) {
    // taps go through: a screen whose call never answers keeps its indicator, and must not freeze behind it
    if (loading) loading.message = title
    else loading = showLoadingToast({ message: title, forbidClick: false, duration: 0 })
  },
  hideLoading() {
    loading?.close()
    loading = undefined
  },
}
