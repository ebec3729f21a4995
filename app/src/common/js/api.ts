import type { CallData, CallFields, CallPath, FieldValue } from '@zl/contract'
import { networkTimeout } from '@/pages'
import { platform } from '@/platform'
import { $C } from './config'

/** URL-encoded form: fields in the caller's order, empty values sent empty, lists as repeated `name[]`. */
export function encodeForm(params: Record<string, FieldValue>): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) {
    if (Array.isArray(value)) for (const item of value) form.append(`${name}[]`, String(item))
    else form.append(name, value === undefined || value === null ? '' : String(value))
  }
  return form.toString()
}

/** Only a JSON object whose `status` is the number 200 and whose `data` is present succeeds. */
export function unwrapEnvelope(body: string): unknown {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined
  const envelope = parsed as { status?: unknown; data?: unknown }
  if (envelope.status !== 200 || envelope.data === null) return undefined
  return envelope.data
}

export interface ApiClient {
  /** The answer's `data`, or undefined (the empty result); never rejects. */
  post<P extends CallPath>(api: P, params: CallFields<P>): Promise<CallData<P> | undefined>
}

/** A call with no answer ends with the empty result at the request time-out, whatever the platform does. */
function withinTimeout<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms)
    pending.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      () => {
        clearTimeout(timer)
        resolve(undefined)
      },
    )
  })
}

/**
 * A call's `data` with the envelope's status, for the few pages that tell a refusal from no answer: `status` is 0
 * when nothing (or nothing readable) came back.
 */
export async function postWithStatus<P extends CallPath>(
  api: P,
  params: CallFields<P>,
): Promise<{ data: CallData<P> | undefined; status: number }> {
  const response = await send(api, params)
  if (!response) return { data: undefined, status: 0 }
  const data = unwrapEnvelope(response.body) as CallData<P> | undefined
  if (data !== undefined) return { data, status: 200 }
  try {
    const { status } = JSON.parse(response.body) as { status?: unknown }
    return { data, status: typeof status === 'number' ? status : response.statusCode }
  } catch {
    return { data, status: response.statusCode }
  }
}

function send<P extends CallPath>(api: P, params: CallFields<P>) {
  return withinTimeout(
    platform.http.request({
      url: $C().zelurl + api,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm(params as Record<string, FieldValue>),
      timeout: networkTimeout.request,
    }),
    networkTimeout.request,
  )
}

export const $http: ApiClient = {
  async post(api, params) {
    const response = await send(api, params)
    return response ? (unwrapEnvelope(response.body) as never) : undefined
  },
}

/** The payment and login pages call the same client by this name. */
export const $Request = $http
