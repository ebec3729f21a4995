/*
 * Sends the console's calls to the service and unwraps the answer envelope, so callers get plain
 * data or a ConsoleError. The token last given to setCsrf goes out with each POST. A 401 outside
 * login also runs the sign-out handler before the error is thrown.
 */
import type { Envelope } from '@zl/contract'

/** A refusal of the service, with the text to show. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

/** Called when the service no longer knows the session (expired, logged out elsewhere). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (method === 'POST') {
    headers['content-type'] = 'application/json'
    headers['x-csrf-token'] = csrf
  }
  let response: Response
  try {
    response = await fetch(`/admin/api/${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    // Status 0 marks a call that got no HTTP answer.
    throw new ConsoleError(0, '网络连接失败，请稍后重试')
  }
  const envelope = (await response.json().catch(() => null)) as Envelope<T> | null
  // Success is judged by the envelope, not the HTTP status: status 200 without data throws, while
  // null data is returned.
  if (envelope?.status === 200 && envelope.data !== undefined) return envelope.data
  const status = envelope?.status ?? response.status
  // A refused login ends no session, so its 401 only throws.
  if (status === 401 && path !== 'login') onSignedOut()
  throw new ConsoleError(status, envelope?.msg ?? '服务繁忙，请稍后再试')
}

export const api = {
  get: <T>(path: string) => call<T>('GET', path),
  post: <T>(path: string, body?: unknown) => call<T>('POST', path, body),
}
