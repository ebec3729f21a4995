import { onMounted, type Ref, ref, shallowRef } from 'vue'
import { showFailure } from './feedback'

/** Data a page loads from the service, loaded on mount and again on `reload`; a refusal is shown and kept out. */
export function useLoad<T>(load: () => Promise<T>): {
  data: Ref<T | undefined>
  loading: Ref<boolean>
  reload: () => Promise<void>
} {
  const data = shallowRef<T>()
  const loading = ref(false)
  async function reload() {
    loading.value = true
    try {
      data.value = await load()
    } catch (error) {
      showFailure(error)
    } finally {
      loading.value = false
    }
  }
  onMounted(reload)
  return { data, loading, reload }
}
