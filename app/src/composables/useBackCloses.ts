import type { Ref } from 'vue'
import { onBackPress } from '@/platform/lifecycle'

/** While `open` is set, the system back clears it and keeps the page: a panel over a page closes as a dialog does. */
export function useBackCloses(open: Ref<boolean>): void {
  onBackPress(() => {
    if (!open.value) return undefined
    open.value = false
    return true
  })
}
