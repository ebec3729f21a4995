import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import type { Feedback } from '../types'

export const browserFeedback: Feedback = {
  toast({ title, duration = 1500, icon = 'none' }) {
    showToast({
      message: title,
      duration,
      type: icon === 'success' ? 'success' : icon === 'loading' ? 'loading' : 'text',
    })
  },
  async modal({ title = '', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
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
    showLoadingToast({ message: title, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
}
