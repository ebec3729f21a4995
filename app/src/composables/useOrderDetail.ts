import type { OrderRecord } from '@zl/contract'
import { ref } from 'vue'
import { $http } from '@/common/js/api'
import { useCountdown } from './useCountdown'
import { useOrderActions } from './useOrderActions'
import { useSignedInLoad } from './useSignedInLoad'

/**
 * One order as its buyer's or seller's detail page shows it: loaded by the page's `id`, again after each action,
 * with the acceptance countdown running while it waits in status 1 (`expiredText` once that time is up).
 */
export function useOrderDetail(expiredText: string) {
  const id = ref('')
  const orderinfo = ref<Partial<OrderRecord>>({})
  const orderzt = ref(0)
  const { timeshow, start: startCountdown, clear: clearCountdown } = useCountdown(expiredText)

  const userinfo = useSignedInLoad((query) => {
    id.value = query.id ?? ''
    void getorder()
  })
  const actions = useOrderActions({ code: () => userinfo.value.code, reload: () => void getorder() })

  async function getorder(): Promise<void> {
    const data = await $http.post('/pwapi/order/orderinfo', { id: id.value, code: userinfo.value.code })
    if (!data) return
    orderinfo.value = data.orderinfo
    orderzt.value = Number(data.orderinfo.status)
    if (orderzt.value === 1) startCountdown(data.orderinfo.accepttime)
    else clearCountdown()
  }

  const orderid = () => orderinfo.value.orderid ?? id.value

  return { orderinfo, orderzt, timeshow, actions, orderid }
}
