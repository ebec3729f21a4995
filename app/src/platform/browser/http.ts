/*
 * Answers a POST from a matching early call when there is one, and otherwise goes through fetch,
 * where a failure or timeout resolves to undefined.
 */
import { takeEarlyCall } from '@/boot/early-calls'
import type { Http } from '../types'

export const browserHttp: Http = {
  async request({ url, method, headers, body, timeout }) {
    const early = method === 'POST' ? await takeEarlyCall(url, body) : undefined
    if (early) return early
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeout)
    try {
      const response = await fetch(url, { method, headers, body, signal: controller.signal })
      // Reading the body inside the try keeps the timeout running until the whole answer has
      // arrived.
      return { statusCode: response.status, body: await response.text() }
    } catch {
      return undefined
    } finally {
      clearTimeout(timer)
    }
  },
}
