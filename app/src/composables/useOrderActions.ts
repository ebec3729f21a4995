import type { OrderActionData } from '@zl/contract'
import { $http } from '@/common/js/api'
import { platform } from '@/platform'

type OrderId = number | string
type ActionPath =
  | '/pwapi/pay/orderpay'
  | '/pwapi/pay/orderaccept'
  | '/pwapi/pay/orderfinish'
  | '/pwapi/pay/orderuserqr'
  | '/pwapi/pay/ordertd'
  | '/pwapi/pay/orderkf'

/** The review as the panel sends it; `plxjtype` is the technique row's caption. */
export interface ReviewFields {
  plxjnum1: number
  plxjnum2: number
  plxjnum3: number
  plxjtype: string
  plcontent: string
}

export interface OrderActionOptions {
  /** the session token at the time of the tap */
  code: () => string | undefined
  /** loads the order (or the list) again */
  reload: () => void
}

const walletPage = '/pages/pwuser/mymoney'

async function confirmed(content: string): Promise<boolean> {
  const { confirm } = await platform.feedback.modal({ title: '提示', content })
  return confirm
}

/**
 * Every order action of the list and the two detail pages, with its confirmation and the one way its answer
 * is handled: the service's `msg` in a dialog; `zt` 1 or 3 reloads; a payment refused for too few coins (`zt` 2)
 * opens the wallet when the dialog is confirmed. A failed call shows nothing.
 */
export function useOrderActions(options: OrderActionOptions) {
  async function handleResult(answer: OrderActionData | undefined, payment = false): Promise<void> {
    if (answer === undefined) return
    const zt = Number(answer.zt)
    if (zt === 1 || zt === 3) options.reload()
    const { confirm } = await platform.feedback.modal({ title: '提示', content: String(answer.msg ?? '') })
    if (payment && zt === 2 && confirm) platform.nav.push(walletPage)
  }

  const call = (path: ActionPath, orderid: OrderId) => $http.post(path, { orderid, code: options.code() })

  /** "立即支付" */
  async function addpay(orderid: OrderId): Promise<void> {
    if (!(await confirmed('确定支付?'))) return
    await handleResult(await call('/pwapi/pay/orderpay', orderid), true)
  }

  /** "确认接单", at once */
  async function acceptorder(orderid: OrderId): Promise<void> {
    await handleResult(await call('/pwapi/pay/orderaccept', orderid))
  }

  /** "完成结单", at once */
  async function orderwc(orderid: OrderId): Promise<void> {
    await handleResult(await call('/pwapi/pay/orderfinish', orderid))
  }

  /** "确认完成" */
  async function orderwczt(orderid: OrderId): Promise<void> {
    if (!(await confirmed('确认订单已完成？'))) return
    await handleResult(await call('/pwapi/pay/orderuserqr', orderid))
  }

  /** "超时退单": the coins go back to the buyer */
  async function acceptcs(orderid: OrderId): Promise<void> {
    if (!(await confirmed('确定需要退单?'))) return
    await handleResult(await call('/pwapi/pay/ordertd', orderid))
  }

  /** "未完成申请平台介入": opens a dispute */
  async function pwkf(orderid: OrderId): Promise<void> {
    if (!(await confirmed('确认拒绝收货并申请平台介入？'))) return
    await handleResult(await call('/pwapi/pay/orderkf', orderid))
  }

  /** "提交" of the review panel */
  async function orderpl(orderid: OrderId, review: ReviewFields): Promise<void> {
    const answer = await $http.post('/pwapi/pay/orderpl', { orderid, code: options.code(), ...review })
    await handleResult(answer)
  }

  return { handleResult, addpay, acceptorder, orderwc, orderwczt, acceptcs, pwkf, orderpl }
}
