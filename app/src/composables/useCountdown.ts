import { onBeforeUnmount, ref } from 'vue'
import { onUnload } from '@/platform/lifecycle'

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "剩余时间MM:SS" (minutes may run past two digits), or `expiredText` once nothing is left. */
export function countdownText(totalSeconds: number, expiredText: string): string {
  if (!(totalSeconds > 0)) return expiredText
  return `剩余时间${two(Math.floor(totalSeconds / 60))}:${two(totalSeconds % 60)}`
}

/**
 * The acceptance countdown of an order page: one timer per page, restarted (never doubled) by each start,
 * stopped when the page goes away. It only informs; reaching zero changes no order state.
 */
export function useCountdown(expiredText: string) {
  const totalSeconds = ref(0)
  const timeshow = ref('')
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function refresh(): void {
    timeshow.value = countdownText(totalSeconds.value, expiredText)
    if (totalSeconds.value <= 0) stop()
  }

  /** `accepttime` as the service sends it (a number or its text) */
  function start(accepttime: number | string | undefined): void {
    stop()
    const seconds = Number.parseInt(String(accepttime ?? 0), 10)
    totalSeconds.value = Number.isNaN(seconds) ? 0 : seconds
    timer = setInterval(() => {
      totalSeconds.value -= 1
      refresh()
    }, 1000)
    refresh()
  }

  /** an order that left status 1 counts nothing down and shows no countdown text */
  function clear(): void {
    stop()
    timeshow.value = ''
  }

  onUnload(stop)
  onBeforeUnmount(stop)

  return { timeshow, start, clear }
}
