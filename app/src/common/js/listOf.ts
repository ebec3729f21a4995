/** The list an answer should carry, or none: a malformed answer leaves a page on its empty state, never blank. */
export function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : []
}
