import type { KeyValueStorage } from '../types'

/**
 * localStorage behind the async interface; values are kept as JSON. Storage that the browser blocks or that is
 * full reads as empty and keeps nothing, so the app still starts and a login still holds for the run.
 */
export const browserStorage: KeyValueStorage = {
  async get<T>(key: string) {
    try {
      const text = window.localStorage.getItem(key)
      return text === null ? undefined : (JSON.parse(text) as T)
    } catch {
      return undefined
    }
  },
  async set(key, value) {
    try {
      window.localStorage.setItem(key, JSON.stringify(value))
    } catch (error) {
      console.log('storage refused', key, error)
    }
  },
  async remove(key) {
    try {
      window.localStorage.removeItem(key)
    } catch (error) {
      console.log('storage refused', key, error)
    }
  },
}
