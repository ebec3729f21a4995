import type { EventBus } from './types'

/** The app-wide event bus; the same in the browser and in tests. */
export function createEventBus(): EventBus {
  const handlers = new Map<string, Set<(...args: unknown[]) => void>>()
  return {
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler)
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler)
    },
    emit(name, ...args) {
      for (const handler of [...(handlers.get(name) ?? [])]) handler(...args)
    },
  }
}
