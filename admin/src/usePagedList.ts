import type { Page } from '@zl/contract'
import { onMounted, type Ref, ref, shallowRef } from 'vue'
import { api } from './api'
import { showFailure } from './feedback'
import { countWaiting } from './waiting'

export type Filters = Record<string, string | number | boolean | undefined | null>

/** `path?field=value…` with empty fields left out. */
export function withQuery(path: string, fields: Filters): string {
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null || value === '' || value === false) continue
    query.set(name, String(value))
  }
  const text = query.toString()
  return text ? `${path}?${text}` : path
}

/**
 * A list the service pages by cursor: the first page on mount and on `reload` (after a filter changed or a row was
 * decided), the following ones appended by `loadMore` ("加载更多"). `filters` is read at every call.
 */
export function usePagedList<Row>(
  path: string,
  filters: () => Filters = () => ({}),
  /** onPage: sees each page as answered, for what a list adds beside its rows (sums) */
  options: { pageSize?: number; onPage?: (page: Page<Row>) => void } = {},
): {
  rows: Ref<Row[]>
  total: Ref<number>
  loading: Ref<boolean>
  hasMore: Ref<boolean>
  reload: () => Promise<void>
  loadMore: () => Promise<void>
} {
  const rows = shallowRef<Row[]>([])
  const total = ref(0)
  const loading = ref(false)
  const hasMore = ref(false)
  let next: number | null = null
  // a reload started later wins over a slower page still on its way
  let generation = 0

  async function fetchPage(after: number | null) {
    const mine = ++generation
    loading.value = true
    try {
      const page = await api.get<Page<Row>>(
        withQuery(path, { ...filters(), after: after ?? undefined, limit: options.pageSize }),
      )
      if (mine !== generation) return
      options.onPage?.(page)
      rows.value = after === null ? page.list : [...rows.value, ...page.list]
      total.value = page.total
      next = page.next
      hasMore.value = page.next !== null
    } catch (error) {
      showFailure(error)
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  // a reload follows every decision, so the menu's counts follow it too
  const reload = () => Promise.all([fetchPage(null), countWaiting()]).then(() => {})
  const loadMore = async () => {
    if (next !== null && !loading.value) await fetchPage(next)
  }
  onMounted(reload)
  return { rows, total, loading, hasMore, reload, loadMore }
}
