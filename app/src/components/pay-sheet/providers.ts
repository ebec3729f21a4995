import type { PaymentOrderData } from '@zl/contract'
import { ref } from 'vue'
import { platform } from '@/platform'
import type { PaymentOutcome } from '@/platform/types'

export interface ProviderButton {
  name: string
  id: string
  loading: boolean
}

const offered: Record<string, string> = { alipay: '支付宝', wxpay1: '微信' }

/**
 * The provider buttons of the recharge and VIP pages and paying with one of them. `orderCall` asks the service
 * for the payment order string; each tap is one attempt, handled on its own, and a button is never left busy.
 * `paid` runs after a payment went through, for the page to show what it bought.
 */
export function useProviderPayment(
  orderCall: () => Promise<PaymentOrderData | undefined>,
  paid: () => void = () => {},
) {
  const providerList = ref<ProviderButton[]>([])

  async function loadProviders(): Promise<void> {
    // a platform that cannot list its providers offers no button
    const ids = await platform.payment?.providers().catch(() => undefined)
    if (!ids) return
    providerList.value = ids
      .filter((id) => id in offered)
      .map((id) => ({ name: offered[id], id, loading: false }))
  }

  async function requestPayment(index: number): Promise<void> {
    const button = providerList.value[index]
    if (!button) return
    button.loading = true
    const order = await orderCall()
    if (!order || Number(order.code) !== 0 || !order.orderInfo || !platform.payment) {
      button.loading = false
      void platform.feedback.modal({ content: '获取支付信息失败', showCancel: false })
      return
    }
    // a request that broke down counts as a failed payment: the button must not stay busy
    const outcome = await platform.payment.request(button.id, order.orderInfo).catch(
      (error: unknown): PaymentOutcome => ({
        ok: false,
        errMsg: String((error as Error)?.message ?? error),
      }),
    )
    if (outcome.ok) {
      platform.feedback.toast({ title: '升级成功。', icon: 'success' })
      paid()
    } else void platform.feedback.modal({ content: `支付失败,原因为: ${outcome.errMsg}`, showCancel: false })
    button.loading = false
  }

  return { providerList, loadProviders, requestPayment }
}
