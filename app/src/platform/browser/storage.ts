import type { KeyValueStorage } from '../types'

/** localStorage behind the async interface; values are kept as JSON. */
export const browserStorage: KeyValueStorage = {
  async get<T>(key: string) {
    const text = window.localStorage.getItem(key)
    if (text === null) return undefined
    try {
      return JSON.parse(text) as T
    } catch {
      return undefined
    }
  },
  async set(key, value) {
    window.localStorage.setItem(key, JSON.stringify(value))
  },
  async remove(key) {
    window.localStorage.removeItem(key)
  },
}
