import type { ConsoleSecondStep, ConsoleSession, OperatorInfo } from '@zl/contract'
import { ref } from 'vue'
import { api, setCsrf, whenSignedOut } from './api'

/** The signed-in operator; null before login or after logout. */
export const operator = ref<OperatorInfo | null>(null)
/** false until the first look at the session answered */
export const ready = ref(false)

function take(session: ConsoleSession): void {
  setCsrf(session.csrf)
  operator.value = session.operator
}

whenSignedOut(() => {
  operator.value = null
})

/** Set beside the session cookie at login: without it there is no session to ask about, and no refusal to log. */
const maySignedIn = () => document.cookie.split(';').some((c) => c.trim().startsWith('zl_op_in='))

export async function resume(): Promise<void> {
  try {
    if (!maySignedIn()) return
    take(await api.get<ConsoleSession>('me'))
  } catch {
    operator.value = null
  } finally {
    ready.value = true
  }
}

/** The password step: signed in, or a ticket when a code from the authenticator must follow. */
export async function login(name: string, password: string): Promise<ConsoleSecondStep | null> {
  const answer = await api.post<ConsoleSession | ConsoleSecondStep>('login', { name, password })
  if ('secondStep' in answer) return answer
  take(answer)
  return null
}

export async function loginWithCode(ticket: string, code: string): Promise<void> {
  take(await api.post<ConsoleSession>('login/code', { ticket, code }))
}

export async function logout(): Promise<void> {
  await api.post('logout').catch(() => {})
  operator.value = null
}
