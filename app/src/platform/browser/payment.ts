import { createApp, h, ref } from 'vue'
import { $http } from '@/common/js/api'
import type { PageStack } from '../stack'
import type { Payment, PaymentOutcome } from '../types'
import { closeOnBack } from './overlay'

/**
 * Payments in the browser. The service issues the order string; a sandbox string (`provider=sandbox`) is paid on
 * our own confirmation sheet, which posts it unchanged to the service. The service credits only what it verified,
 * so whatever this side reports never credits anything by itself.
 */
export function createBrowserPayment(stack: PageStack): Payment {
  return {
    async providers() {
      return ['alipay']
    },

    async request(_provider, orderInfo) {
      const order = new URLSearchParams(orderInfo)
      if (order.get('provider') !== 'sandbox') return { ok: false, errMsg: '当前设备不支持该支付方式' }
      // the sheet arrives with the first payment, not with the first page
      const { default: PaySheet } = await import('@/components/pay-sheet/PaySheet.vue')
      return new Promise<PaymentOutcome>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const face = ref<{ cancel(): void }>()
        // the system back closes the open sheet as a cancel
        const release = closeOnBack(stack, () => face.value?.cancel())
        const sheet = createApp({
          render: () =>
            h(PaySheet, {
              ref: face,
              subject: order.get('subject') ?? '',
              amount: order.get('total_amount') ?? '',
              onConfirm: () => confirmSandbox(orderInfo),
              onDone: (outcome: PaymentOutcome) => {
                release()
                resolve(outcome)
                // let the sheet slide away before it is removed
                setTimeout(() => {
                  sheet.unmount()
                  host.remove()
                }, 400)
              },
            }),
        })
        sheet.mount(host)
      })
    },
  }
}

async function confirmSandbox(orderInfo: string): Promise<string | undefined> {
  const answer = await $http.post('/pay/sandbox/confirm', { orderInfo })
  if (answer === undefined) return '网络异常,支付未完成'
  return answer.code === 0 ? undefined : answer.msg || '支付未完成'
}
