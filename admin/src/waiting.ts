import type { ConsoleArea, WaitingCounts, WaitingQueue } from '@zl/contract'
import { shallowRef } from 'vue'
import { api } from './api'
import { operator } from './session'

const queueOf: Partial<Record<ConsoleArea, WaitingQueue>> = {
  applications: 'applications',
  circles: 'circles',
  moderation: 'reports',
  disputes: 'disputes',
  withdrawals: 'withdrawals',
}

/** What waits in each queue the operator may open, for the menu's badges. */
export const waiting = shallowRef<WaitingCounts>({})

/** Counts again: on a timer, on every page change and after every decision (each list reloads then). */
export async function countWaiting(): Promise<void> {
  if (!operator.value || operator.value.mustChange) return
  waiting.value = await api.get<WaitingCounts>('waiting').catch(() => waiting.value)
}

export function waitingIn(area: ConsoleArea): number {
  const queue = queueOf[area]
  return queue ? (waiting.value[queue]?.count ?? 0) : 0
}
