/*
 * Builds answer bodies only; setting the HTTP status is left to callers.
 */
import type { Envelope } from '@zl/contract'

export function ok<T>(data: T): Envelope<T> {
  return { status: 200, data }
}

export function fail(msg: string, status = 400): Envelope<never> {
  return { status, msg }
}
