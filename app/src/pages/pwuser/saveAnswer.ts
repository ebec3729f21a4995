import type { SaveAnswer } from '@zl/contract'
import { platform } from '@/platform'
import { hideLoadingLater } from '@/platform/feedback'

/** A profile save's answer: "保存成功" for `code` 1, `failure` for any other; no answer shows nothing. */
export function showSaveAnswer(data: SaveAnswer | undefined, failure: string): void {
  if (!data) return
  platform.feedback.toast({ title: data.code === 1 ? '保存成功' : failure, duration: 1000 })
  hideLoadingLater()
}
