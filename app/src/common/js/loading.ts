import { platform } from '@/platform'

/** Screens keep their loading indicator a moment after the answer, so it does not flicker. */
export function hideLoadingSoon(): void {
  setTimeout(() => platform.feedback.hideLoading(), 500)
}
