import { platform } from '.'

let pending: ReturnType<typeof setTimeout> | undefined

/**
 * Hides the loading indicator a moment after an answer was drawn, so it does not flicker off before the content.
 * There is one indicator, so there is one pending hide: a later call moves it.
 */
export function hideLoadingLater(delay = 500): void {
  const { feedback } = platform
  clearTimeout(pending)
  pending = setTimeout(() => {
    pending = undefined
    feedback.hideLoading()
  }, delay)
}

/** Hides the indicator at once, with any pending hide: a page going away must not leave it over the next one. */
export function hideLoadingNow(): void {
  clearTimeout(pending)
  pending = undefined
  platform.feedback.hideLoading()
}
