export type OrderSide = 'buyer' | 'seller'

export interface OrderStep {
  label: string
  on: boolean
}

/**
 * The four steps of an order's progress bar. Exactly the step whose code is the status lights up; the
 * companion's third step reads "待客户确认" (and lights) while the buyer is asked to confirm. Status 5 on the
 * buyer's side, 8 (reviewed) and 9 (refunded) light no step.
 */
export function orderSteps(status: number, side: OrderSide): OrderStep[] {
  const awaitingConfirmation = side === 'seller' && status === 5
  return [
    { label: '待付款', on: status === 0 },
    { label: '待接单', on: status === 1 },
    { label: awaitingConfirmation ? '待客户确认' : '进行中', on: status === 2 || awaitingConfirmation },
    { label: '已完成', on: status === 3 },
  ]
}
