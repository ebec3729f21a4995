import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import type { PageStack } from '../stack'
import type { Feedback, ModalResult } from '../types'
import { loadIconFont } from './library-styles'
import { closeOnBack } from './overlay'

// the loading indicator is its own toast, so hiding it never cuts a message short; a new message replaces the last
allowMultipleToast()
let loading: ToastWrapperInstance | undefined
let message: ToastWrapperInstance | undefined

/** A toast is a status message read out as it comes, not a dialog that takes focus and wants a name. */
const statusRole = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Record<string, unknown>

export function createBrowserFeedback(stack: PageStack): Feedback {
  return {
    toast({ title, duration = 1500, icon = 'none' }) {
      message?.close()
      if (icon === 'success') void loadIconFont()
      message = showToast({
        message: title,
        duration,
        type: icon === 'success' ? 'success' : icon === 'loading' ? 'loading' : 'text',
        ...statusRole,
      })
    },
    async modal({ title = '', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      // the dialog's code and styles arrive with the first dialog, not with the first page
      const { closeDialog, showDialog } = await import('./dialog')
      return new Promise<ModalResult>((resolve) => {
        let settled = false
        const settle = (confirm: boolean) => {
          if (settled) return
          settled = true
          release()
          resolve({ confirm, cancel: !confirm })
        }
        // the system back answers the dialog as its cancel and keeps the page under it
        const release = closeOnBack(stack, () => {
          closeDialog()
          settle(false)
        })
        showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
        }).then(
          () => settle(true),
          () => settle(false),
        )
      })
    },
    showLoading(title) {
      // taps go through: a screen whose call never answers keeps its indicator, and must not freeze behind it
      if (loading) loading.message = title
      else loading = showLoadingToast({ message: title, forbidClick: false, duration: 0, ...statusRole })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
  }
}
